/** The few colours of the interim start screen, until the app shell's theme lands. */
export const palette = {
  background: '#F6F7F9',
  surface: '#FFFFFF',
  primary: '#2457F5',
  text: '#12141A',
  muted: '#5B6170',
} as const;

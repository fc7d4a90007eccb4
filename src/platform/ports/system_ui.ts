/**
 * Carries the status bar style from app logic to platform adapters.
 */
export interface OverlayStyle {
  statusBarColor: 'transparent' | string;
  statusBarIconsDark: boolean;
}

export interface SystemUi {
  setOverlayStyle(style: OverlayStyle): void;
}

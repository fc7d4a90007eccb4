import { AccessibilityInfo } from 'react-native';
import type { Announcer } from '../ports/announcer';

/** Android: TalkBack speaks the text as soon as it is free. */
export function createAnnouncer(): Announcer {
  return { announce: (text) => AccessibilityInfo.announceForAccessibility(text) };
}

import { useEffect, useRef } from 'react';
import { platform } from '../../platform/registry';

/**
 * Has the screen reader speak `text` whenever `occasion` changes to something
 * other than null, and when the calling screen appears with one: the moment a
 * status begins, not every rebuild while it lasts (a count that goes up while
 * the connection stays unstable is not spoken again).
 */
export function useAnnouncement(occasion: string | null, text: string): void {
  const latest = useRef(text);
  latest.current = text;
  useEffect(() => {
    if (occasion !== null) platform().announcer.announce(latest.current);
  }, [occasion]);
}

import type { Announcer } from '../ports/announcer';

/** Long enough for a screen reader to see the region emptied before the next text. */
const REFILL_MS = 100;

/** Kept on screen for screen readers only: one pixel, clipped away. */
const VISUALLY_HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';

/**
 * The browser: one polite live region at the end of the page, made when the
 * adapter is, so that it exists before its first text (screen readers read
 * changes of a live region, not its arrival). Each announcement empties it
 * and then writes the text, so the same text twice is read twice.
 */
export function createAnnouncer(doc: Document | undefined = globalThis.document): Announcer {
  if (doc === undefined) return { announce: () => undefined };
  const region = doc.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'announcements');
  region.setAttribute('style', VISUALLY_HIDDEN);
  doc.body.appendChild(region);
  let pending: ReturnType<typeof setTimeout> | undefined;
  return {
    announce(text) {
      if (pending !== undefined) clearTimeout(pending);
      region.textContent = '';
      pending = setTimeout(() => {
        pending = undefined;
        region.textContent = text;
      }, REFILL_MS);
    },
  };
}

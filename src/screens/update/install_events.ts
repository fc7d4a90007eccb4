/*
 * Turns one installer event into the status, bar fraction and texts the update page shows. The
 * mapping is a pure function of the event and keeps no state, so a later event can move the page
 * out of an earlier error. Progress events are parsed and clamped here, while failures are looked
 * up in a table with a general text as fallback.
 */
import { OtaEventKind, type OtaEvent } from '../../platform/ports/installer';
import { readPercent, roundHalfAwayFromZero } from './release_text';

export enum _UpdateStatus {
  idle = 'idle',
  checking = 'checking',
  available = 'available',
  upToDate = 'upToDate',
  downloading = 'downloading',
  error = 'error',
}

/** The progress text after the installer reports success; shown under "You are up to date". */
export const INSTALLED_TEXT = 'Installed \u2014 restart the app to finish';

/**
 * Partial, because the kinds that are not failures have no entry.
 */
const FAILURE_TEXT: Partial<Record<OtaEventKind, string>> = {
  [OtaEventKind.alreadyRunning]: 'Another update is already running.',
  [OtaEventKind.installationError]: 'Install failed. Try again.',
  [OtaEventKind.permissionDenied]: 'Install permission denied. Allow "Install unknown apps" for Quorvix.',
  [OtaEventKind.internalError]: 'Update failed. Try again.',
  [OtaEventKind.downloadError]: 'Download failed. Check your connection and try again.',
  [OtaEventKind.checksumError]: 'Download failed checksum verification. Try again.',
  [OtaEventKind.canceled]: 'Update cancelled.',
};

const UNKNOWN_FAILURE_TEXT = 'Update failed. Try again.';

/** What one install event changes on the page. */
export interface EventOutcome {
  status: _UpdateStatus;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  progress?: number;
  progressText?: string;
  error?: string;
}

export function eventOutcome(event: OtaEvent): EventOutcome {
  switch (event.kind) {
    case OtaEventKind.downloading: {
      // Missing or unreadable text counts as 0. For "12.6" the fraction is 0.126 and the text says
      // 13%.
      const percent = readPercent(event.value);
      return {
        status: _UpdateStatus.downloading,
        // The bar cannot show less than nothing or more than everything.
        progress: Math.min(1, Math.max(0, percent / 100)),
        progressText: `Downloading\u2026 ${roundHalfAwayFromZero(percent)}%`,
      };
    }
    case OtaEventKind.installing:
      return { status: _UpdateStatus.downloading, progress: 1, progressText: 'Installing\u2026' };
    case OtaEventKind.installed:
      return { status: _UpdateStatus.upToDate, progressText: INSTALLED_TEXT };
    // Also catches kinds outside the enum, such as 42, which miss the table and get the general
    // text.
    default:
      return { status: _UpdateStatus.error, error: FAILURE_TEXT[event.kind] ?? UNKNOWN_FAILURE_TEXT };
  }
}

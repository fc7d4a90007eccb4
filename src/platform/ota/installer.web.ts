import type { OtaInstaller } from '../ports/installer';
import { createUnavailableOtaInstaller } from './unavailable_installer';

/** A browser cannot install an APK: every request ends in one internal_error event. */
export function createWebOtaInstaller(): OtaInstaller {
  return createUnavailableOtaInstaller('Installing updates is not available in the browser');
}

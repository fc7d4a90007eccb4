import { OtaEventKind, type OtaInstaller, type OtaRequest } from '../ports/installer';
import { OtaEventBroadcaster } from './event_stream';
import { assertPlainFileName } from './file_name';

/** A browser cannot install an APK: every request ends in one internal_error event. */
export function createWebOtaInstaller(): OtaInstaller {
  return {
    start(request: OtaRequest) {
      assertPlainFileName(request.fileName);
      return new OtaEventBroadcaster((stream) =>
        stream.emit({
          kind: OtaEventKind.internalError,
          value: 'Installing updates is not available in the browser',
        }),
      );
    },
  };
}

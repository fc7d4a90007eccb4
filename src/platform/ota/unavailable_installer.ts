import { OtaEventKind, type OtaInstaller, type OtaRequest } from '../ports/installer';
import { OtaEventBroadcaster } from './event_stream';
import { assertPlainFileName } from './file_name';

/** A build that cannot install an APK: every request ends in one internal_error event with this reason. */
export function createUnavailableOtaInstaller(reason: string): OtaInstaller {
  return {
    start(request: OtaRequest) {
      assertPlainFileName(request.fileName);
      return new OtaEventBroadcaster((stream) =>
        stream.emit({ kind: OtaEventKind.internalError, value: reason }),
      );
    },
  };
}

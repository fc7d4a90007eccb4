/*
 * Turns one OTA request into an event stream fed by the Android module. start checks the file name
 * at once, but the native work begins only when the stream gets its first listener. From then on,
 * module events are filtered by request id and forwarded until a terminal one arrives or the start
 * call is rejected.
 */
import {
  OtaEventKind,
  isTerminalOtaEvent,
  type OtaEvent,
  type OtaInstaller,
  type OtaRequest,
} from '../ports/installer';
import {
  OTA_EVENT,
  rejectionParts,
  type PlatformModule,
  type PlatformEvents,
} from '../android/platform_module';
import { OtaEventBroadcaster } from './event_stream';
import { assertPlainFileName } from './file_name';

/**
 * Parsed from JSON text, so no field has a known type until it is checked.
 */
interface NativeOtaEvent {
  id?: unknown;
  kind?: unknown;
  value?: unknown;
}

/**
 * Downloads and installs through the app's Android module: verified download into
 * app-private storage, then a PackageInstaller session. The module's events carry
 * the id of the request they belong to.
 */
export class NativeModuleOtaInstaller implements OtaInstaller {
  private _next = 0;

  constructor(
    private readonly module: PlatformModule,
    private readonly events: PlatformEvents,
  ) {}

  start(request: OtaRequest): OtaEventBroadcaster {
    assertPlainFileName(request.fileName);
    // The counter keeps ids apart when two requests start within the same millisecond.
    const id = `ota-${Date.now()}-${(this._next += 1)}`;
    return new OtaEventBroadcaster((stream) => {
      // Registered before otaStart, so that events sent early are not missed.
      const subscription = this.events.addListener(OTA_EVENT, (payload) => {
        const event = JSON.parse(payload) as NativeOtaEvent;
        // The listener sees the events of all requests; foreign ids and unknown kinds are dropped.
        if (event.id !== id || typeof event.kind !== 'number' || !(event.kind in OtaEventKind)) return;
        const delivered: OtaEvent = {
          kind: event.kind,
          value: typeof event.value === 'string' ? event.value : null,
        };
        if (isTerminalOtaEvent(delivered.kind)) subscription.remove();
        stream.emit(delivered);
      });
      this.module
        .otaStart({
          id,
          url: request.url,
          fileName: request.fileName,
          sha256: request.sha256,
          headers: Object.entries(request.headers),
        })
        .catch((error: unknown) => {
          subscription.remove();
          stream.emit({ kind: OtaEventKind.internalError, value: rejectionParts(error).message });
        });
    });
  }
}

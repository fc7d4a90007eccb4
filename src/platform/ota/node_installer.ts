import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../utils/errors';
import { OtaEventKind, type OtaEvent, type OtaInstaller, type OtaRequest } from '../ports/installer';
import { OtaEventBroadcaster } from './event_stream';
import { assertPlainFileName } from './file_name';

export interface NodeOtaInstallerOptions {
  /** Where downloads are saved (created when missing). */
  downloadDir: string;
  /**
   * Hands the verified file to whatever installs it; its text, if any, becomes
   * the installed event's value. A failure ends in installation_error.
   */
  install: (filePath: string) => Promise<string | void>;
  /** A download that receives nothing for this long fails; 60 s unless told. */
  idleTimeoutMs?: number;
  /** Extra trusted roots for HTTPS downloads (a development server's own certificate). */
  ca?: string | Buffer;
}

const MAX_REDIRECTS = 5;

class DownloadFailure extends Error {
  constructor(
    readonly kind: OtaEventKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Downloads over http/https with progress events, checks the SHA-256 while the
 * bytes stream in, and hands the verified file to an install step. One
 * download at a time per installer; a second reports already_running.
 */
export class NodeOtaInstaller implements OtaInstaller {
  private _running = false;

  constructor(private readonly _options: NodeOtaInstallerOptions) {}

  start(request: OtaRequest): OtaEventBroadcaster {
    assertPlainFileName(request.fileName);
    const copy: OtaRequest = { ...request, headers: { ...request.headers } };
    return new OtaEventBroadcaster((stream) => void this._run(copy, (event) => stream.emit(event)));
  }

  private async _run(request: OtaRequest, emit: (event: OtaEvent) => void): Promise<void> {
    if (this._running) {
      emit({ kind: OtaEventKind.alreadyRunning, value: 'Another update is already running' });
      return;
    }
    this._running = true;
    try {
      const filePath = await this._download(request, emit);
      emit({ kind: OtaEventKind.installing, value: null });
      let installed: string | void;
      try {
        installed = await this._options.install(filePath);
      } catch (error) {
        emit({ kind: OtaEventKind.installationError, value: errorText(error) });
        return;
      }
      emit({ kind: OtaEventKind.installed, value: installed ?? null });
    } catch (error) {
      if (error instanceof DownloadFailure) emit({ kind: error.kind, value: error.message });
      else emit({ kind: OtaEventKind.internalError, value: errorText(error) });
    } finally {
      this._running = false;
    }
  }

  /** Saves under a temporary name and gives the file its real name only once verified. */
  private async _download(request: OtaRequest, emit: (event: OtaEvent) => void): Promise<string> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new DownloadFailure(OtaEventKind.downloadError, 'Invalid download URL');
    }
    await mkdir(this._options.downloadDir, { recursive: true });
    const finalPath = path.join(this._options.downloadDir, request.fileName);
    const partPath = finalPath + '.part';
    const response = await this._get(url, request.headers, MAX_REDIRECTS);
    const total = Number(response.headers['content-length']);
    const knownTotal = Number.isFinite(total) && total > 0 ? total : null;
    const hash = createHash('sha256');
    let received = 0;
    let lastPercent = -1;
    const progress = (): void => {
      if (knownTotal === null) return;
      const percent = Math.min(100, Math.floor((received * 100) / knownTotal));
      if (percent === lastPercent) return;
      lastPercent = percent;
      emit({ kind: OtaEventKind.downloading, value: String(percent) });
    };
    progress();
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        received += chunk.length;
        progress();
        done(null, chunk);
      },
    });
    try {
      await pipeline(response, meter, createWriteStream(partPath));
      if (!response.complete || (knownTotal !== null && received < knownTotal)) {
        throw new DownloadFailure(OtaEventKind.downloadError, 'Download incomplete');
      }
      const expected = request.sha256.trim().toLowerCase();
      if (expected !== '') {
        const actual = hash.digest('hex');
        if (actual !== expected) {
          throw new DownloadFailure(OtaEventKind.checksumError, 'Checksum mismatch: expected ' + expected);
        }
      }
      await rename(partPath, finalPath);
      return finalPath;
    } catch (error) {
      await rm(partPath, { force: true });
      if (error instanceof DownloadFailure) throw error;
      throw new DownloadFailure(OtaEventKind.downloadError, 'Download failed: ' + errorText(error));
    }
  }

  /** GET with redirects followed, but never from HTTPS down to plain HTTP. */
  private _get(url: URL, headers: Record<string, string>, redirectsLeft: number): Promise<IncomingMessage> {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      return Promise.reject(
        new DownloadFailure(OtaEventKind.downloadError, 'Unsupported URL scheme ' + url.protocol),
      );
    }
    const idleTimeoutMs = this._options.idleTimeoutMs ?? 60_000;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const tls = url.protocol === 'https:' && this._options.ca ? { ca: this._options.ca } : {};
      const req = client.get(url, { headers, ...tls }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (redirectsLeft <= 0) {
            reject(new DownloadFailure(OtaEventKind.downloadError, 'Too many redirects'));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            reject(new DownloadFailure(OtaEventKind.downloadError, 'Invalid redirect'));
            return;
          }
          if (url.protocol === 'https:' && next.protocol !== 'https:') {
            reject(
              new DownloadFailure(
                OtaEventKind.downloadError,
                'Refusing redirect from HTTPS to ' + next.protocol,
              ),
            );
            return;
          }
          this._get(next, headers, redirectsLeft - 1).then(resolve, reject);
          return;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          reject(new DownloadFailure(OtaEventKind.downloadError, `HTTP ${status}`));
          return;
        }
        resolve(response);
      });
      req.setTimeout(idleTimeoutMs, () => req.destroy(new Error('Download timed out')));
      req.on('error', (error) =>
        reject(
          error instanceof DownloadFailure
            ? error
            : new DownloadFailure(OtaEventKind.downloadError, 'Download failed: ' + errorText(error)),
        ),
      );
    });
  }
}

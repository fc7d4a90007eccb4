import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../utils/errors';
import { OtaEventKind, type OtaEvent, type OtaInstaller, type OtaRequest } from '../ports/installer';
import { OtaEventBroadcaster } from './event_stream';
import { assertPlainFileName } from './file_name';

export interface NodeOtaInstallerOptions {
  /**
   * The app's own folder for downloads, created (mode 0700) when missing. It
   * is refused when it is a link, belongs to another user, or others may read
   * or write in it. Without it the installer makes a private folder of its
   * own under the system's temporary folder.
   */
  downloadDir?: string;
  /**
   * Hands the verified file to whatever installs it; its text, if any, becomes
   * the installed event's value. A failure ends in installation_error.
   */
  install: (filePath: string) => Promise<string | void>;
  /** A download that receives nothing for this long fails; 60 s unless told. */
  idleTimeoutMs?: number;
  /** A download that has not finished after this long fails, however it trickles; 10 minutes unless told. */
  deadlineMs?: number;
  /** The largest download taken when the release names no smaller size; 512 MiB unless told. */
  maxBytes?: number;
  /** Extra trusted roots for HTTPS downloads (a development server's own certificate). */
  ca?: string | Buffer;
}

const MAX_REDIRECTS = 5;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const DEFAULT_DEADLINE_MS = 10 * 60_000;
const DEFAULT_MAX_BYTES = 512 * 1024 * 1024;
/** Created exclusively, never through a link. */
const CREATE_EXCLUSIVE =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

class DownloadFailure extends Error {
  constructor(
    readonly kind: OtaEventKind,
    message: string,
  ) {
    super(message);
  }
}

const downloadError = (message: string) => new DownloadFailure(OtaEventKind.downloadError, message);

/** Removes a temporary file; a failure here must not hide why the download failed. */
async function removeQuietly(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch {
    // Left behind in the private folder, where nobody else can reach it.
  }
}

/** Refuses a folder that anyone but this user could put a file or a link into. */
async function assertPrivateFolder(dir: string): Promise<void> {
  const stat = await lstat(dir);
  let problem: string | null = null;
  if (!stat.isDirectory()) problem = 'it is a link or not a folder';
  else if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid())
      problem = 'another user owns it';
    else if ((stat.mode & 0o077) !== 0) problem = 'others may use it';
  }
  if (problem !== null) throw downloadError(`Download folder ${dir} is not private: ${problem}`);
}

/**
 * Downloads over http/https with progress events, checks the SHA-256 while the
 * bytes stream in, and hands the verified file to an install step. One
 * download at a time per installer; a second reports already_running.
 */
export class NodeOtaInstaller implements OtaInstaller {
  private _running = false;
  private _ownDir: Promise<string> | null = null;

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

  /** The folder downloads go to: the given one once checked, else a private one made for this installer. */
  private async _downloadDir(): Promise<string> {
    const given = this._options.downloadDir;
    if (given === undefined) {
      // mkdtemp makes a new folder of mode 0700 under a name nobody could guess in advance.
      this._ownDir ??= mkdtemp(path.join(os.tmpdir(), 'quorvix-ota-'));
      return this._ownDir;
    }
    await mkdir(given, { recursive: true, mode: 0o700 });
    await assertPrivateFolder(given);
    return given;
  }

  /**
   * Saves under a temporary name, created exclusively in the private folder,
   * and gives the file its real name only once verified. An overall deadline
   * and a size limit bound the download however the server answers.
   */
  private async _download(request: OtaRequest, emit: (event: OtaEvent) => void): Promise<string> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw downloadError('Invalid download URL');
    }
    const dir = await this._downloadDir();
    const limit = Math.min(
      typeof request.size === 'number' && request.size > 0 ? request.size : Infinity,
      this._options.maxBytes ?? DEFAULT_MAX_BYTES,
    );
    const deadlineMs = this._options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    const overdue = new AbortController();
    const deadline = setTimeout(() => overdue.abort(), deadlineMs);
    const tooLate = () => downloadError(`Download took longer than ${Math.round(deadlineMs / 1000)} s`);
    try {
      return await this._save(url, request, dir, limit, overdue.signal, emit);
    } catch (error) {
      // Whatever broke off when the deadline passed, the deadline is the reason.
      throw overdue.signal.aborted ? tooLate() : error;
    } finally {
      clearTimeout(deadline);
    }
  }

  private async _save(
    url: URL,
    request: OtaRequest,
    dir: string,
    limit: number,
    signal: AbortSignal,
    emit: (event: OtaEvent) => void,
  ): Promise<string> {
    const finalPath = path.join(dir, request.fileName);
    const response = await this._get(url, request.headers, MAX_REDIRECTS, signal);
    const total = Number(response.headers['content-length']);
    const knownTotal = Number.isFinite(total) && total > 0 ? total : null;
    const tooLarge = () => downloadError(`Download is larger than ${limit} bytes`);
    if (knownTotal !== null && knownTotal > limit) {
      response.destroy();
      throw tooLarge();
    }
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
        received += chunk.length;
        if (received > limit) {
          done(tooLarge());
          return;
        }
        hash.update(chunk);
        progress();
        done(null, chunk);
      },
    });
    const partPath = path.join(dir, `.${request.fileName}.${randomBytes(8).toString('hex')}.part`);
    try {
      const file = await open(partPath, CREATE_EXCLUSIVE, 0o600);
      await pipeline(response, meter, file.createWriteStream(), { signal });
      if (!response.complete || (knownTotal !== null && received < knownTotal)) {
        throw downloadError('Download incomplete');
      }
      const expected = request.sha256.trim().toLowerCase();
      if (expected !== '') {
        const actual = hash.digest('hex');
        if (actual !== expected) {
          throw new DownloadFailure(OtaEventKind.checksumError, 'Checksum mismatch: expected ' + expected);
        }
      }
      // Within the private folder: nobody else can swap the file between the check and the install.
      await rename(partPath, finalPath);
      return finalPath;
    } catch (error) {
      response.destroy();
      await removeQuietly(partPath);
      if (error instanceof DownloadFailure) throw error;
      throw downloadError('Download failed: ' + errorText(error));
    }
  }

  /** GET with redirects followed, but never from HTTPS down to plain HTTP. */
  private _get(
    url: URL,
    headers: Record<string, string>,
    redirectsLeft: number,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      return Promise.reject(downloadError('Unsupported URL scheme ' + url.protocol));
    }
    const idleTimeoutMs = this._options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const tls = url.protocol === 'https:' && this._options.ca ? { ca: this._options.ca } : {};
      const req = client.get(url, { headers, signal, ...tls }, (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (redirectsLeft <= 0) {
            reject(downloadError('Too many redirects'));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            reject(downloadError('Invalid redirect'));
            return;
          }
          if (url.protocol === 'https:' && next.protocol !== 'https:') {
            reject(downloadError('Refusing redirect from HTTPS to ' + next.protocol));
            return;
          }
          this._get(next, headers, redirectsLeft - 1, signal).then(resolve, reject);
          return;
        }
        if (status < 200 || status >= 300) {
          response.resume();
          reject(downloadError(`HTTP ${status}`));
          return;
        }
        resolve(response);
      });
      req.setTimeout(idleTimeoutMs, () => req.destroy(new Error('Download timed out')));
      req.on('error', (error) =>
        reject(
          error instanceof DownloadFailure ? error : downloadError('Download failed: ' + errorText(error)),
        ),
      );
    });
  }
}

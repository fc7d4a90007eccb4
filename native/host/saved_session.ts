// The sharing session the host restores when it is started again after it
// was stopped while sharing (as the Android service restores its own after a
// reboot). It holds the node token and the tunnel token, so it lives in a
// folder of its own that only this user may enter (0700), in a file only this
// user may read (0600), replaced whole by a rename; it is never logged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SharingRules } from './sharing_rules';

export interface SavedSession {
  config: string;
  nodeId: string;
  nodeToken: string;
  apiBaseUrl: string;
  /** The owner's sharing rules in force, so that a restored session obeys them too. */
  rules?: SharingRules;
}

const FILE = 'session.json';

/** NATIVE_HOST_STATE_DIR, else $XDG_STATE_HOME/quorvix-native-host, else ~/.local/state/quorvix-native-host. */
export function defaultSessionDir(env: Record<string, string | undefined> = process.env): string {
  if (env.NATIVE_HOST_STATE_DIR) return path.resolve(env.NATIVE_HOST_STATE_DIR);
  const stateHome = env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state');
  return path.join(stateHome, 'quorvix-native-host');
}

function isSession(value: unknown): value is SavedSession {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  const rules = record.rules;
  return (
    ['config', 'nodeId', 'nodeToken', 'apiBaseUrl'].every((key) => typeof record[key] === 'string') &&
    (rules === undefined || (typeof rules === 'object' && rules !== null && !Array.isArray(rules)))
  );
}

export class SessionStore {
  readonly file: string;

  constructor(readonly dir: string) {
    this.file = path.join(dir, FILE);
  }

  /** The saved session, or null (none, or a file that is not one: then it is removed). */
  load(): SavedSession | null {
    let text: string;
    try {
      this.checkFolder();
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    try {
      const value: unknown = JSON.parse(text);
      if (isSession(value)) return value;
    } catch {
      // Not JSON: forgotten below.
    }
    this.forget();
    return null;
  }

  save(session: SavedSession): void {
    fs.mkdirSync(path.dirname(this.dir), { recursive: true });
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.checkFolder();
    const { config, nodeId, nodeToken, apiBaseUrl, rules } = session;
    const temporary = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify({ config, nodeId, nodeToken, apiBaseUrl, rules }), {
      mode: 0o600,
    });
    fs.renameSync(temporary, this.file);
  }

  forget(): void {
    fs.rmSync(this.file, { force: true });
  }

  /** The folder must be a real folder of this user's, and is kept at 0700. */
  private checkFolder(): void {
    const stat = fs.lstatSync(this.dir);
    if (!stat.isDirectory()) throw new Error(`${this.dir} is not a folder`);
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new Error(`${this.dir} belongs to another user`);
    }
    if ((stat.mode & 0o777) !== 0o700) fs.chmodSync(this.dir, 0o700);
  }
}

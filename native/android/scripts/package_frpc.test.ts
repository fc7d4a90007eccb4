// package-frpc.sh for this machine's own ABI (x86_64 is a static linux/amd64 build, so the
// library it writes runs here as a program, just as the app runs it from nativeLibraryDir).
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Applies to the hooks and each test: a Go build can far outlast Jest's default of five seconds.
jest.setTimeout(240_000);

const SCRIPT = path.join(__dirname, 'package-frpc.sh');
/**
 * Without Go the spawn fails and status is null rather than a number, so this is false and nothing
 * throws.
 */
const hasGo = spawnSync('go', ['version']).status === 0;
const onAmd64Linux = process.platform === 'linux' && process.arch === 'x64';
const reason = !hasGo
  ? 'Go is not installed'
  : !onAmd64Linux
    ? 'this machine cannot run an x86_64 linux build'
    : '';
if (reason) console.warn(`package-frpc.sh tests skipped: ${reason}`);
const withGo = reason ? it.skip : it;

let out: string;
/**
 * Reads `out` at call time, so it works only once beforeAll has set the folder.
 */
const run = (...abis: string[]) =>
  spawnSync('bash', [SCRIPT, ...abis], {
    encoding: 'utf8',
    env: { ...process.env, QUORVIX_JNILIBS_DIR: out },
  });

beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvix-jnilibs-'));
});

afterAll(() => {
  fs.rmSync(out, { recursive: true, force: true });
});

describe('package-frpc.sh', () => {
  withGo(
    'builds the client as x86_64/libfrpc.so, prints its size and SHA-256, lists it, and keeps it when current',
    () => {
      const first = run('x86_64');
      // Compared as one object so that a failing build shows the script's stderr in the diff, not
      // just its exit code.
      expect({ status: first.status, stderr: first.stderr }).toEqual({ status: 0, stderr: '' });
      const lib = path.join(out, 'x86_64/libfrpc.so');
      const sha256 = crypto.createHash('sha256').update(fs.readFileSync(lib)).digest('hex');
      const size = fs.statSync(lib).size;
      expect(first.stdout).toBe(`frp: x86_64/libfrpc.so built: ${size} bytes, sha256 ${sha256}\n`);
      // The plugin's builtClients parses this line format, hash first, then `<abi>/libfrpc.so`.
      expect(fs.readFileSync(path.join(out, 'SHA256SUMS'), 'utf8')).toBe(`${sha256}  x86_64/libfrpc.so\n`);
      // Must change together with FRP_VERSION in native/frp/binaries.ts.
      expect(spawnSync(lib, ['-v'], { encoding: 'utf8' }).stdout.trim()).toBe('0.65.0');

      const modified = fs.statSync(lib).mtimeMs;
      const second = run('x86_64');
      expect(second.stdout).toBe(`frp: x86_64/libfrpc.so current: ${size} bytes, sha256 ${sha256}\n`);
      // An unchanged modification time shows the second run left the file alone, which its printed
      // "current" alone would not prove.
      expect(fs.statSync(lib).mtimeMs).toBe(modified);
    },
  );

  withGo('refuses an ABI it does not know, building nothing', () => {
    const result = run('mips');
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("unknown ABI 'mips' (one of: arm64-v8a armeabi-v7a x86_64 x86)");
    // Checks only this ABI's folder, since `out` is shared and may already hold the x86_64 build.
    expect(fs.existsSync(path.join(out, 'mips'))).toBe(false);
  });
});

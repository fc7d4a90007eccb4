// tunnel: what the node's two proxies carry over the real frp pair. A 64 MiB
// download from a server on 127.0.0.1 and the first byte of a small answer,
// each on a new connection through the HTTP proxy (a CONNECT tunnel, as
// HTTPS reaches it) and the SOCKS5 proxy of one frp client running the
// configuration the app renders from the sandbox's connect answer, against a
// second client of the same build, beside it on the sandbox's frp server with
// a node of its own, on frp's default client settings for the same two
// proxies; a third client on the defaults shows how far two equal clients read
// apart. The same download straight from the server is the floor.
import { fork } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { SocksClient } from 'socks';
import { resolvedProxyNames } from '../../src/models/proxy_config';
import type { ConnectResult } from '../../src/services/api_service';
import { median, round, type Figure, type Measurement } from '../figure';
import { answerFor, appConfig, defaultsConfig, frpBinaries, frpSandbox, runFrpc } from './frp_pair';
import type { TargetReady } from './tunnel_target';

const MIB = 1024 * 1024;
const DOWNLOAD_BYTES = 64 * MIB;
const DEFAULT_ROUNDS = 21;
const MIN_ROUNDS = 5;
/** First-byte samples per path and round; their median is the round's value. */
const FIRST_BYTE_SAMPLES = 15;

const now = () => performance.now();

export type Route = 'direct' | 'http' | 'socks5';

/** Where a side's proxies listen (frps's public ports of its client's two proxies). */
export interface Ports {
  http: number;
  socks5: number;
}

/** A connection to the target's port: straight, through a CONNECT of the HTTP proxy, or through SOCKS5. */
async function openTo(route: Route, ports: Ports | null, target: number): Promise<net.Socket> {
  if (route === 'direct' || !ports) {
    const socket = net.connect({ host: '127.0.0.1', port: target });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    return socket;
  }
  if (route === 'socks5') {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: ports.socks5, type: 5 },
      command: 'connect',
      destination: { host: '127.0.0.1', port: target },
      timeout: 10_000,
    });
    return socket;
  }
  return new Promise<net.Socket>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: ports.http,
      method: 'CONNECT',
      path: `127.0.0.1:${target}`,
      headers: { Host: `127.0.0.1:${target}` },
      agent: false,
    });
    req.once('connect', (res, socket) => {
      if (res.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`CONNECT answered ${res.statusCode}`));
      }
    });
    req.once('error', reject);
    req.end();
  });
}

interface Fetched {
  /** From opening the connection to the answer's first byte. */
  firstByteMs: number;
  /** From opening the connection to the answer's last byte. */
  totalMs: number;
  /** Of the answer's body. */
  bytes: number;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/**
 * GET `what` on a new connection along `route`, read as raw bytes up to the
 * answer's length. Not to the connection's end: frp's SOCKS5 plug-in passes
 * the server's close on only when the client closes too.
 */
export async function fetchOnce(
  route: Route,
  ports: Ports | null,
  target: number,
  what: '/blob' | '/first',
): Promise<Fetched> {
  const start = now();
  const socket = await openTo(route, ports, target);
  return new Promise<Fetched>((resolve, reject) => {
    let firstByteMs = 0;
    let bytes = 0;
    let head = Buffer.alloc(0);
    /** Header and body bytes of the whole answer, once its header has arrived. */
    let expected = Infinity;
    let headLength = 0;
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.on('data', (chunk: Buffer) => {
      if (bytes === 0) firstByteMs = now() - start;
      bytes += chunk.length;
      if (expected === Infinity) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf(HEAD_END);
        if (end !== -1) {
          const text = head.subarray(0, end).toString('latin1');
          const length = /\r\ncontent-length: *(\d+)/i.exec(text);
          if (!text.startsWith('HTTP/1.1 200') || !length)
            return fail(new Error(`${route} ${what} answered "${text.split('\r\n')[0]}"`));
          headLength = end + HEAD_END.length;
          expected = headLength + Number(length[1]);
        }
      }
      if (bytes >= expected) {
        const totalMs = now() - start;
        socket.destroy();
        resolve({ firstByteMs, totalMs, bytes: bytes - headLength });
      }
    });
    socket.once('error', fail);
    socket.once('end', () => fail(new Error(`${route} ${what}: the connection ended after ${bytes} bytes`)));
    // The SOCKS client hands its socket over paused.
    socket.resume();
    socket.write(`GET ${what} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\nConnection: close\r\n\r\n`);
  });
}

/** One route's numbers in one round. */
interface RouteRound {
  mibPerS: number;
  /** Median of the round's first-byte samples. */
  firstByteMs: number;
}

const ROUTES = ['http', 'socks5'] as const;
type ProxyRoute = (typeof ROUTES)[number];
type SideRound = Record<ProxyRoute, RouteRound>;

async function download(route: Route, ports: Ports | null, target: number): Promise<number> {
  const got = await fetchOnce(route, ports, target, '/blob');
  if (got.bytes !== DOWNLOAD_BYTES)
    throw new Error(`${route}: ${got.bytes} bytes arrived of ${DOWNLOAD_BYTES}`);
  return got.totalMs;
}

const firstByte = async (route: Route, ports: Ports | null, target: number): Promise<number> =>
  (await fetchOnce(route, ports, target, '/first')).firstByteMs;

const routeRound = (downloadMs: readonly number[], firstByteMs: readonly number[]): RouteRound => ({
  mibPerS: round((downloadMs.length * DOWNLOAD_BYTES) / MIB / (downloadMs.reduce((a, b) => a + b) / 1000), 1),
  firstByteMs: round(median(firstByteMs), 4),
});

/** The direct download and first bytes: the floor. */
async function directRound(target: number): Promise<RouteRound> {
  const downloadMs = [await download('direct', null, target)];
  const firsts: number[] = [];
  for (let i = 0; i < FIRST_BYTE_SAMPLES; i++) firsts.push(await firstByte('direct', null, target));
  return routeRound(downloadMs, firsts);
}

/**
 * One round of every side through both proxies. Each side downloads twice,
 * in `order` and then in the reverse order (A B B A), and the first-byte
 * samples take turns the same way, so a slower moment of the machine falls on
 * every side alike.
 */
export async function measureRound(
  sides: Readonly<Record<string, Ports>>,
  order: readonly string[],
  target: number,
): Promise<Record<string, SideRound>> {
  const turns = [...order, ...[...order].reverse()];
  const out: Record<string, Partial<SideRound>> = Object.fromEntries(order.map((side) => [side, {}]));
  for (const route of ROUTES) {
    const downloads: Record<string, number[]> = Object.fromEntries(order.map((side) => [side, []]));
    const firsts: Record<string, number[]> = Object.fromEntries(order.map((side) => [side, []]));
    for (const side of turns) downloads[side].push(await download(route, sides[side], target));
    for (let i = 0; i < FIRST_BYTE_SAMPLES * order.length; i++) {
      const side = turns[i % turns.length];
      firsts[side].push(await firstByte(route, sides[side], target));
    }
    for (const side of order) out[side][route] = routeRound(downloads[side], firsts[side]);
  }
  return out as Record<string, SideRound>;
}

/** The download server in its child process, its `/blob` of `size` bytes. */
export function startTarget(size = DOWNLOAD_BYTES): Promise<{ port: number; stop(): void }> {
  const child = fork(path.join(__dirname, 'tunnel_target.ts'), [String(size)], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the download server ended (code ${code})`)));
    child.once('message', (message: TargetReady) =>
      resolve({ port: message.port, stop: () => child.kill() }),
    );
  });
}

export interface Rounds {
  direct: RouteRound[];
  /** Each side's rounds, by side. */
  sides: Record<string, SideRound[]>;
}

export interface RouteSummary {
  /** Median of the per-round ratios of `side` to the reference. */
  throughputRatio: number;
  addedFirstByteRatio: number;
  mibPerS: number;
  /** First byte less the direct first byte of the same round. */
  addedFirstByteMs: number;
}

/** One side against the reference: per-round ratios and their medians, and the side's own medians. */
export function summarise(rounds: Rounds, side: string, reference: string): Record<ProxyRoute, RouteSummary> {
  const of = (name: string, route: ProxyRoute) => {
    const r = rounds.sides[name];
    return {
      mibPerS: r.map((s) => s[route].mibPerS),
      added: r.map((s, i) => s[route].firstByteMs - rounds.direct[i].firstByteMs),
    };
  };
  const summary = (route: ProxyRoute): RouteSummary => {
    const mine = of(side, route);
    const theirs = of(reference, route);
    return {
      throughputRatio: round(median(mine.mibPerS.map((v, i) => v / theirs.mibPerS[i]))),
      addedFirstByteRatio: round(median(mine.added.map((v, i) => v / theirs.added[i]))),
      mibPerS: round(median(mine.mibPerS), 1),
      addedFirstByteMs: round(median(mine.added), 3),
    };
  };
  return { http: summary('http'), socks5: summary('socks5') };
}

export function summariseDirect(rounds: Rounds): RouteRound {
  return {
    mibPerS: round(median(rounds.direct.map((d) => d.mibPerS)), 1),
    firstByteMs: round(median(rounds.direct.map((d) => d.firstByteMs)), 3),
  };
}

/** A side of the comparison: a client configuration for a node's connect answer. */
export interface TunnelSide {
  name: string;
  config(answer: ConnectResult): string;
}

export const APP_SIDE: TunnelSide = { name: 'app', config: appConfig };
export const DEFAULTS_SIDE: TunnelSide = { name: 'defaults', config: defaultsConfig };
/** A second client on the defaults: how far two equal clients read apart on this machine. */
export const DEFAULTS_AGAIN_SIDE: TunnelSide = { name: 'defaults again', config: defaultsConfig };

export interface TunnelBench {
  /** The app's configuration as rendered (its token left out). */
  appConfig: string;
  /** Runs `rounds` rounds of every side, the order turning each round, after one round unrecorded. */
  run(rounds: number): Promise<Rounds>;
  close(): Promise<void>;
}

/**
 * The download server, the sandbox with its frp server, and one frp client
 * per side, each on the connect answer of a node of its own, all of them up.
 */
export async function openTunnelBench(sides: readonly TunnelSide[]): Promise<TunnelBench> {
  const bins = frpBinaries();
  const stops: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const target = await startTarget();
    stops.push(target.stop);
    const sandbox = await frpSandbox(bins.frps, sides.length);
    stops.push(() => sandbox.close());
    const answers = sandbox.registry.nodes.map((node) => answerFor(sandbox, node));
    // One after another: each client's login and proxies are its own.
    for (const [i, side] of sides.entries()) {
      const names = resolvedProxyNames(answers[i]);
      const client = await runFrpc(bins.frpc, side.config(answers[i]), [names.http, names.socks]);
      stops.push(client.stop);
    }
    const ports = Object.fromEntries(
      sides.map((side, i) => [side.name, { http: answers[i].httpPort, socks5: answers[i].socksPort }]),
    );
    const order = sides.map((side) => side.name);
    return {
      appConfig: appConfig(answers[0]).replace(answers[0].frpToken, '<frp token>'),
      run: async (rounds) => {
        // One round first: the clients' first work connections, the kernel's buffers.
        await directRound(target.port);
        await measureRound(ports, order, target.port);
        const samples: Rounds = { direct: [], sides: Object.fromEntries(order.map((side) => [side, []])) };
        for (let i = 0; i < rounds; i++) {
          samples.direct.push(await directRound(target.port));
          // The order turns by one each round, so no side always goes first.
          const turned = [...order.slice(i % order.length), ...order.slice(0, i % order.length)];
          const round = await measureRound(ports, turned, target.port);
          for (const side of order) samples.sides[side].push(round[side]);
        }
        return samples;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const mibs = (value: number) => `${Math.round(value)} MiB/s`;
const addedMs = (value: number) => `+${value.toFixed(2)} ms`;

export const tunnel: Figure = {
  name: 'tunnel',
  goal: 1.1,
  floors: { 'HTTP throughput': 1, 'SOCKS5 throughput': 1 },
  goalText: '≥ 1.00× throughput, ≤ 1.10× first byte',
  about:
    "A 64 MiB download and the added time to first byte through the node's HTTP (CONNECT) and SOCKS5 " +
    'proxies over the real frp pair, the configuration the app renders against frp’s default client ' +
    'settings for the same proxies; the direct download is the floor.',
  async measure(options): Promise<Measurement> {
    const rounds = Math.max(MIN_ROUNDS, options.runs ?? DEFAULT_ROUNDS);
    const bench = await openTunnelBench([APP_SIDE, DEFAULTS_SIDE, DEFAULTS_AGAIN_SIDE]);
    try {
      const samples = await bench.run(rounds);
      const app = summarise(samples, 'app', 'app');
      const vs = summarise(samples, 'app', 'defaults');
      const defaults = summarise(samples, 'defaults', 'defaults');
      const again = summarise(samples, 'defaults again', 'defaults');
      const direct = summariseDirect(samples);
      const times = (value: number) => `${value.toFixed(2)}×`;
      return {
        value:
          `${mibs(app.http.mibPerS)} HTTP, ${mibs(app.socks5.mibPerS)} SOCKS5, first byte ` +
          `${addedMs(app.http.addedFirstByteMs)}, ${addedMs(app.socks5.addedFirstByteMs)}`,
        ratios: {
          'HTTP throughput': vs.http.throughputRatio,
          'SOCKS5 throughput': vs.socks5.throughputRatio,
          'HTTP first byte': vs.http.addedFirstByteRatio,
          'SOCKS5 first byte': vs.socks5.addedFirstByteRatio,
        },
        reference:
          `frp's default client settings ${mibs(defaults.http.mibPerS)}, ${mibs(defaults.socks5.mibPerS)}, ` +
          `${addedMs(defaults.http.addedFirstByteMs)}, ${addedMs(defaults.socks5.addedFirstByteMs)}`,
        note:
          `direct ${mibs(direct.mibPerS)}, first byte ${direct.firstByteMs.toFixed(2)} ms; a second client ` +
          `on the defaults against the first: ${times(again.http.throughputRatio)} HTTP, ` +
          `${times(again.socks5.throughputRatio)} SOCKS5 throughput, ${times(again.http.addedFirstByteRatio)}, ` +
          `${times(again.socks5.addedFirstByteRatio)} first byte; ` +
          `median of ${rounds} rounds, the sides taking turns`,
        details: {
          rounds,
          downloadBytes: DOWNLOAD_BYTES,
          downloadsPerSideAndRound: 2,
          firstByteSamplesPerSideAndRound: FIRST_BYTE_SAMPLES,
          direct,
          HTTP: {
            ...vs.http,
            defaults: { mibPerS: defaults.http.mibPerS, addedFirstByteMs: defaults.http.addedFirstByteMs },
          },
          SOCKS5: {
            ...vs.socks5,
            defaults: {
              mibPerS: defaults.socks5.mibPerS,
              addedFirstByteMs: defaults.socks5.addedFirstByteMs,
            },
          },
          /** A second client on the defaults against the first: the spread of two equal clients. */
          defaultsAgain: { HTTP: again.http, SOCKS5: again.socks5 },
          appConfig: bench.appConfig,
          perRound: samples,
        },
      };
    } finally {
      await bench.close();
    }
  },
};

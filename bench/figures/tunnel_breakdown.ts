// `npx tsx bench/figures/tunnel_breakdown.ts [ROUNDS] [SIDE,SIDE…]`: the
// tunnel figure's two sides beside a second client on each of their very
// configurations (how far two equal clients read apart on this machine) and
// the app's configuration less each of its own client settings in turn, every
// side on a node of its own on the same frp server, in the figure's turns.
// Prints each side's medians and its ratios to frp's defaults. Named sides
// (with `app` and `defaults` always among them) narrow the comparison.
import { appConfig } from './frp_pair';
import {
  APP_SIDE,
  DEFAULTS_AGAIN_SIDE,
  DEFAULTS_SIDE,
  openTunnelBench,
  summarise,
  summariseDirect,
  type TunnelSide,
} from './tunnel';

/** The app's configuration less the lines that start with one of `prefixes`. */
const less = (name: string, prefixes: readonly string[]): TunnelSide => ({
  name,
  config: (answer) =>
    appConfig(answer)
      .split('\n')
      .filter((line) => !prefixes.some((prefix) => line.startsWith(prefix)))
      .join('\n'),
});

const SIDES: readonly TunnelSide[] = [
  APP_SIDE,
  DEFAULTS_SIDE,
  { name: 'app again', config: appConfig },
  DEFAULTS_AGAIN_SIDE,
  less('less poolCount', ['transport.poolCount']),
  less('less heartbeat', ['transport.heartbeatInterval', 'transport.heartbeatTimeout']),
  less('less tcpMuxKeepaliveInterval', ['transport.tcpMuxKeepaliveInterval']),
  less('less dialServerKeepalive', ['transport.dialServerKeepalive']),
  less('less healthCheck', ['healthCheck.']),
];

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 9);
  const named = process.argv[3]?.split(',');
  const sides = named
    ? SIDES.filter((side) => side === APP_SIDE || side === DEFAULTS_SIDE || named.includes(side.name))
    : SIDES;
  const bench = await openTunnelBench(sides);
  try {
    const samples = await bench.run(rounds);
    const direct = summariseDirect(samples);
    console.log(
      `direct ${direct.mibPerS} MiB/s, first byte ${direct.firstByteMs} ms; ${rounds} rounds; ` +
        'ratios to frp defaults (median of per-round ratios)',
    );
    console.table(
      sides.map((side) => {
        const s = summarise(samples, side.name, DEFAULTS_SIDE.name);
        return {
          side: side.name,
          'HTTP MiB/s': s.http.mibPerS,
          'SOCKS5 MiB/s': s.socks5.mibPerS,
          'HTTP tput ×': s.http.throughputRatio,
          'SOCKS5 tput ×': s.socks5.throughputRatio,
          'HTTP +ms': s.http.addedFirstByteMs,
          'SOCKS5 +ms': s.socks5.addedFirstByteMs,
          'HTTP first ×': s.http.addedFirstByteRatio,
          'SOCKS5 first ×': s.socks5.addedFirstByteRatio,
        };
      }),
    );
  } finally {
    await bench.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

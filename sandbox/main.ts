// `npm run sandbox [-- --port N] [-- --write-env FILE] [-- --frps HOST:PORT]`:
// the local operator stack on 127.0.0.1 until Ctrl-C, with the frp server built
// from the pinned module (or an existing one with --frps). With --write-env, the app's development
// `.env` (every endpoint pointing here) is written to FILE, readable by this
// user only, for a build such as `QUORVIX_ENV_FILE=FILE npm start -- --no-sandbox`.
import fs from 'node:fs';
import { DEFAULT_SANDBOX_PORT, startSandbox } from './sandbox';
import { chooseTunnelServer, tunnelServerLine } from './tunnel_server_choice';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index === -1 ? undefined : process.argv[index + 1];
}

async function main(): Promise<void> {
  const port = Number(option('--port') ?? process.env.SANDBOX_PORT ?? DEFAULT_SANDBOX_PORT);
  const tunnel = chooseTunnelServer(option('--frps'));
  const sandbox = await startSandbox({
    port,
    tunnelServer: tunnel.choice,
    credentials: tunnel.credentials,
  });
  const envFile = option('--write-env');
  if (envFile) {
    fs.writeFileSync(envFile, sandbox.envText(), { mode: 0o600 });
    fs.chmodSync(envFile, 0o600);
  }
  const { node, origin } = sandbox;
  console.log(
    [
      `Quorvix sandbox on ${origin} (127.0.0.1 only)`,
      `  Node token: ${node.token}   (node "${node.name}", ${node.nodeId}; its proxies: HTTP ${node.httpPort}, SOCKS5 ${node.socksPort})`,
      `  ${tunnelServerLine(sandbox.tunnelServer, tunnel.missing)}`,
      `  Operator console: ${origin}/console`,
      `  Admin: GET ${origin}/admin/state · POST ${origin}/admin/faults {"heartbeatsRefused":true} · POST ${origin}/admin/faults/reset`,
      envFile ? `  App .env written to ${envFile}` : `  App .env: run with --write-env FILE`,
      '  Build settings of a web build against it:',
      ...Object.entries(sandbox.buildSettings()).map(([key, value]) => `    ${key}=${value}`),
      'Ctrl-C stops it.',
    ].join('\n'),
  );
  const stop = () => void sandbox.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`sandbox could not start: ${error.message}`);
  process.exit(1);
});

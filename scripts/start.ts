// `npm start`: the web build served on 127.0.0.1 (never on all interfaces),
// with the native host and, unless `--no-sandbox`, the local sandbox it is
// built against. The frp client and server are built first when Go is here
// and they are not built yet. Prints where to open it and a node token;
// Ctrl-C stops everything it started.
import { spawnSync, type ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { exportWeb, parseStartArgs, startDevStack, START_USAGE, type DevStack } from './dev_stack';
import { serveStatic } from './serve_static';

async function start(): Promise<void> {
  const options = parseStartArgs(process.argv.slice(2));
  if (options.help) {
    console.log(START_USAGE);
    return;
  }
  const root = path.resolve(__dirname, '..');
  // One progress line and the time it took, or one line on why the development engine is used.
  spawnSync('bash', [path.join(root, 'scripts/frp-build.sh'), '--ensure'], { cwd: root, stdio: 'inherit' });
  let stack: DevStack | null = null;
  let exporting: ChildProcess | null = null;
  let stopping = false;

  // Bound first: a taken port fails at once, and the origin is known to the host and the sandbox.
  const web = await serveStatic(path.join(root, 'dist'), {
    host: '127.0.0.1',
    port: Number(process.env.PORT ?? 8081),
  });
  const webPort = (web.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${webPort}/`;

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (exporting && exporting.exitCode === null) exporting.kill('SIGTERM');
    await stack?.stop();
    web.closeAllConnections();
    await new Promise((resolve) => web.close(resolve));
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    stack = await startDevStack({
      sandbox: options.sandbox,
      frps: options.frps,
      webOrigins: [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`],
    });
    await exportWeb(path.join(root, 'dist'), stack.envFile, stack.buildSettings, {
      started: (child) => (exporting = child),
    });
  } catch (error) {
    if (stopping) return;
    console.error(`npm start failed: ${(error as Error).message}`);
    await stop(1);
    return;
  }

  const engine = stack.engine === 'frpc' ? 'frp client' : 'development engine';
  const lines = [
    `Quorvix web build: open ${url}`,
    `  Native host: ${stack.hostUrl} (tunnel engine: ${engine})`,
  ];
  const { sandbox } = stack;
  if (sandbox) {
    lines.push(
      `  ${stack.tunnelServerLine}`,
      `  Sandbox: ${sandbox.origin} (admin: ${sandbox.origin}/admin/state; faults: POST ${sandbox.origin}/admin/faults)`,
      `  Node token (paste it on the connect screen): ${sandbox.node.token}`,
    );
  } else {
    lines.push(`  Built with ${stack.envFile} (no sandbox)`);
  }
  lines.push('Ctrl-C stops everything.');
  console.log(lines.join('\n'));
}

start().catch((error: Error) => {
  console.error(`npm start failed: ${error.message}`);
  process.exit(1);
});

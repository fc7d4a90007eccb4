// The native host as a process: `node --import tsx native/host/main.ts`.
// NATIVE_HOST_PORT (default 8765), NATIVE_HOST_ALLOWED_ORIGINS (comma-separated
// origins of the web build; default any loopback origin), FRPC_PATH (the frp
// client; else the one built in .cache/frp/bin; else `frpc` on PATH; else the
// development engine), NATIVE_HOST_STATE_DIR (the private folder of the saved
// session; default ~/.local/state/quorvix-native-host).
import { chooseEngine } from './engine_choice';
import { consoleHostLog } from './host_log';
import { DEFAULT_HOST_PORT, startNativeHost } from './host_server';
import { defaultSessionDir, SessionStore } from './saved_session';

async function main(): Promise<void> {
  // Whoever started the host may be gone (its output closed): that must not keep the host from stopping.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const log = consoleHostLog();
  const port = Number(process.env.NATIVE_HOST_PORT ?? DEFAULT_HOST_PORT);
  const allowedOrigins = (process.env.NATIVE_HOST_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const host = await startNativeHost({
    port,
    allowedOrigins,
    engine: chooseEngine(log),
    log,
    sessionStore: new SessionStore(defaultSessionDir()),
  });
  log.info(
    `Channel ${host.url} (loopback peers only; pages from ${
      allowedOrigins.length > 0 ? allowedOrigins.join(', ') : 'any loopback origin'
    }); state at ${host.httpOrigin}/state`,
  );

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping the tunnel and the host`);
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The host stays up whatever one request does: a fault is logged, not fatal.
  process.on('uncaughtException', (error) => log.error(`Unexpected error: ${error.message}`));
  process.on('unhandledRejection', (error) => log.error(`Unexpected error: ${String(error)}`));
}

main().catch((error: Error) => {
  console.error(`[native-host] could not start: ${error.message}`);
  process.exit(1);
});

#!/usr/bin/env node
// A stand-in for the frp client in tests (the real one cannot be had on these
// machines). Like the client it takes `-c <file>`, reads that file, writes log
// lines in the client's format and exits on SIGTERM or SIGINT.
//
// FAKE_FRPC_MODE:
//   ok           logs in and starts both proxies, then runs until signalled (default)
//   login-fail   cannot reach the server: logs the client's warning and keeps retrying
//   proxy-fail   logs in, but the server refuses the first proxy's port
//   exit         reports a configuration error and exits with code 1
//   ignore-term  like ok, but ignores SIGTERM (only SIGKILL ends it)
// FAKE_FRPC_RECORD: a file to which each run appends one JSON line with its
//   arguments, the configuration text it read and the file's permission bits.
import fs from 'node:fs';

const mode = process.env.FAKE_FRPC_MODE || 'ok';
const args = process.argv.slice(2);
const file = args[args.indexOf('-c') + 1];
const text = fs.readFileSync(file, 'utf8');
if (process.env.FAKE_FRPC_RECORD) {
  const record = { args, text, mode: fs.statSync(file).mode & 0o777, pid: process.pid };
  fs.appendFileSync(process.env.FAKE_FRPC_RECORD, JSON.stringify(record) + '\n');
}

const names = [...text.matchAll(/^name = "([^"]*)"$/gm)].map((m) => m[1]);
const server = `${/^serverAddr = "([^"]*)"$/m.exec(text)?.[1]}:${/^serverPort = (\d+)$/m.exec(text)?.[1]}`;
const runId = 'a1b2c3d4e5f60718';
// Coloured as the real client colours its console lines, pipe or not: the colour before the
// line, its reset after the line feed (so at the start of the next line).
const COLOURS = { I: '\x1b[1;34m', W: '\x1b[1;33m', E: '\x1b[1;31m' };
const log = (level, source, message) => {
  const now = new Date().toISOString().replace('T', ' ').replace('Z', '');
  process.stdout.write(`${COLOURS[level] ?? ''}${now} [${level}] [${source}] ${message}\n\x1b[0m`);
};

// Signals are handled before the first line is written: a test may stop the
// client as soon as it reads the start-up lines.
const stop = (signal) => {
  log('I', 'sub/root.go:160', `receive signal ${signal}, exiting`);
  process.exit(0);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () =>
  mode === 'ignore-term' ? log('W', 'sub/root.go:158', 'ignoring SIGTERM') : stop('SIGTERM'),
);
log('I', 'sub/root.go:142', `start frpc service for config file [${file}]`);
log('I', 'client/service.go:294', 'try to connect to server...');

if (mode === 'exit') {
  log('E', 'sub/root.go:150', 'parse config error: proxy name conflict');
  process.exit(1);
}
if (mode === 'login-fail') {
  log(
    'W',
    'client/service.go:297',
    `connect to server error: dial tcp ${server}: connect: connection refused`,
  );
} else {
  log('I', 'client/service.go:286', `[${runId}] login to server success, get run id [${runId}]`);
  log('I', 'proxy/proxy_manager.go:173', `[${runId}] proxy added: [${names.join(' ')}]`);
  if (mode === 'proxy-fail') {
    log('W', 'client/control.go:172', `[${runId}] [${names[0]}] start error: port already used`);
  } else {
    for (const name of names) log('I', 'client/control.go:170', `[${runId}] [${name}] start proxy success`);
  }
}

setInterval(() => undefined, 1 << 30);

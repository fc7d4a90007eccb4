// What the controller refuses at connect time: an entered token that no
// header or history can carry, and tunnel settings that the tunnel client
// could not run or that would send it somewhere else than the server meant.
import { MemoryChannels } from '../platform/memory/channel';
import { createMemoryPlatform } from '../platform/memory';
import { installPlatform } from '../platform/registry';
import { FRPC_CHANNEL } from '../services/frpc_service';
import { AppLogger } from '../services/logging_service';
import { LogsService } from '../services/logs_service';
import { AppException } from '../utils/errors';
import { ConnectProvider, ConnectionState, type ConnectAnswer } from './connect_provider';
import {
  MemoryNodeApi,
  MemoryNodeStorage,
  MemoryTunnelBridge,
  RecordingHealthNotifier,
  connectAnswer,
} from './testing/memory_collaborators';

const TOKEN = 'tok-0123456789abcdef';

let api: MemoryNodeApi;
let frpc: MemoryTunnelBridge;
let storage: MemoryNodeStorage;
let provider: ConnectProvider;

// Fake timers go in before the provider is built, so timers it arms land on the fake clock that
// the cases advance and count.
beforeEach(() => {
  jest.useFakeTimers();
  const channels = new MemoryChannels();
  channels.channel(FRPC_CHANNEL).on('setScreenAwake', () => null);
  installPlatform(createMemoryPlatform({ channels }));
  // The log list is a singleton that outlives a case; without this reset an error left by an
  // earlier row would break the exact comparison on inAppErrors().
  LogsService.resetForTests();
  AppLogger.setSink({ write: () => undefined });
  api = new MemoryNodeApi();
  frpc = new MemoryTunnelBridge();
  storage = new MemoryNodeStorage();
  provider = new ConnectProvider({
    api,
    frpc,
    storage,
    notifications: new RecordingHealthNotifier(),
    gatherHardware: async () => ({}),
  });
});

// The provider is disposed while the fake clock is still installed, because timers created on it
// have to be cleared through it too.
afterEach(() => {
  provider.dispose();
  AppLogger.setSink(null);
  jest.useRealTimers();
});

/**
 * The service keeps its newest entry first, so the list is reversed to read in the order of
 * events. The spread copies it beforehand, since reverse() works in place and would otherwise
 * reorder the service's own list.
 */
const inAppErrors = () =>
  [...LogsService.instance.entries]
    .reverse()
    .filter((e) => e.level === 'error')
    .map((e) => `${e.tag}: ${e.message}`);

describe('an entered token', () => {
  // The rows go past plain ASCII line breaks: U+007F, the C1 control U+0085 and the line separator
  // U+2028 count as well. 'tok\r\n' and '\ttok' show that a control character at either end is
  // refused, not trimmed away. %j prints them escaped in the test title.
  it.each(['tok\nfake-token', 'tok\r\n', 'tok\u0000', 'tok\u007f', 'tok\u0085', 'tok\u2028x', '\ttok'])(
    'holding a control character (%j) is refused before it is stored or sent',
    async (token) => {
      // A seeded history makes "left alone" differ from "empty": a connect that added the token or
      // cleared the list would fail the check further down.
      storage.history = ['older-token'];
      const failure = provider.connect(token);
      // Both matchers await one promise, so connect() runs once and the class and the text are
      // checked on the same rejection.
      await expect(failure).rejects.toBeInstanceOf(AppException);
      await expect(failure).rejects.toThrow(
        'The node token contains a line break or another control character \u2014 paste it again',
      );
      expect(storage.token).toBeNull();
      expect(await storage.getTokenHistory()).toEqual(['older-token']);
      expect(api.connectCalls).toEqual([]);
      expect(provider.state).toBe(ConnectionState.error);
      expect(provider.nodeToken).toBe('');
    },
  );
});

describe('a connect answer', () => {
  // Each row overrides a few fields of a valid answer, and the third value is the tail of the
  // expected message. Numbers appear as JavaScript prints them, so 1e21 reads "1e+21". With
  // proxyName 'node-42' and both specific names empty, each proxy falls back to the general name
  // and they collide; with all three empty there is nothing to fall back to, which gives the other
  // message.
  it.each<[string, Partial<ConnectAnswer>, string]>([
    ['a server port beyond the range', { frpsPort: 1e21 }, 'server port 1e+21 is not a port number'],
    ['a server port of 65536', { frpsPort: 65536 }, 'server port 65536 is not a port number'],
    ['an HTTP port of 70000', { httpPort: 70000 }, 'HTTP proxy port 70000 is not a port number'],
    ['a negative SOCKS port', { socksPort: -1 }, 'SOCKS proxy port -1 is not a port number'],
    ['a SOCKS port of 0', { socksPort: 0 }, 'SOCKS proxy port 0 is not a port number'],
    ['a fractional port', { httpPort: 20001.5 }, 'HTTP proxy port 20001.5 is not a port number'],
    [
      'only the general proxy name',
      { proxyName: 'node-42', httpProxyName: '', socksProxyName: '' },
      'both proxies would be named "node-42"',
    ],
    [
      'two equal proxy names',
      { proxyName: '', httpProxyName: 'p', socksProxyName: 'p' },
      'both proxies would be named "p"',
    ],
    ['no proxy name at all', { proxyName: '', httpProxyName: '', socksProxyName: '' }, 'a proxy has no name'],
    ['an unnamed SOCKS proxy', { proxyName: '', socksProxyName: '' }, 'a proxy has no name'],
    [
      'an unpaired surrogate in the token',
      { frpToken: 'frp-\ud800-token' },
      'frp_token is not valid Unicode',
    ],
    ['a lone low surrogate in the name', { nodeName: 'phone \udc00' }, 'node_name is not valid Unicode'],
    ['the node id ".."', { nodeId: '..' }, 'node id ".." cannot be used in a request path'],
    ['the node id "."', { nodeId: '.' }, 'node id "." cannot be used in a request path'],
    ['an empty node id', { nodeId: '' }, 'node id "" cannot be used in a request path'],
    [
      'an issued token with a line break',
      { nodeToken: 'issued\nX-Injected: 1' },
      'node_token contains a control character',
    ],
    ['a template directive', { frpsHost: 'x{{ .Envs.HOME }}' }, 'they contain a template directive ("{{")'],
  ])('with %s is refused before anything is kept or started', async (_name, fields, reason) => {
    api.connectAnswers = [connectAnswer(fields)];
    const failure = provider.connect(TOKEN);
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow('Refusing tunnel settings from the server: ' + reason);

    expect(frpc.startCalls).toEqual([]);
    expect(provider.state).toBe(ConnectionState.error);
    expect(provider.nodeId).toBe('');
    expect(storage.nodeId).toBeNull();
    // No heartbeat or poll timer may stay armed after a refusal, or it would go on working for a
    // node that was not kept.
    expect(jest.getTimerCount()).toBe(0);
    // The whole list is compared, so a refusal has to give exactly one error entry, tagged
    // connect, with the "Exception: " prefix that the rejection's text gains when logged.
    expect(inAppErrors()).toEqual([
      'connect: Connect failed: Exception: Refusing tunnel settings from the server: ' + reason,
    ]);

    // A disconnect afterwards has no node to leave.
    const done = provider.disconnect();
    // The promise is not awaited straight away: any delay inside disconnect() would sit on the
    // fake clock, so the clock moves 5 seconds before the result is collected.
    await jest.advanceTimersByTimeAsync(5_000);
    await done;
    expect(api.leaveCalls).toEqual([]);
  });

  // The accepted side of the same rules: 1 and 65535 are the outermost valid ports. An empty HTTP
  // name is fine as long as the general name it takes differs from 'node-42-s', and a high
  // surrogate followed by its low one is valid Unicode.
  it.each<[string, Partial<ConnectAnswer>]>([
    ['the edges of the port range', { frpsPort: 1, httpPort: 65535, socksPort: 2 }],
    [
      'names taken from the general name where they differ',
      { httpProxyName: '', socksProxyName: 'node-42-s' },
    ],
    ['a surrogate pair in the name', { nodeName: 'phone 🔑' }],
  ])('with %s connects', async (_name, fields) => {
    api.connectAnswers = [connectAnswer(fields)];
    await provider.connect(TOKEN);
    expect(provider.state).toBe(ConnectionState.connected);
    // One start call shows that the accepted settings reached the tunnel bridge, which the refused
    // rows must leave untouched.
    expect(frpc.startCalls).toHaveLength(1);
  });
});

// Connect answers for the property tests: JSON texts shaped to pass the
// decoders often, with hostile texts and edge ports, and the configuration the
// connection controller builds from one (or null where it refuses it).
import fc from 'fast-check';
import { ProxyConfig } from '../models/proxy_config';
import { tunnelSettingsRefusal } from '../models/tunnel_settings';
import { ConnectResult } from '../services/api_service';
import { wellFormedHostileText } from './properties';

const portLiteral = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 1, max: 65535 }).map(String) },
  { weight: 2, arbitrary: fc.constantFrom('1', '65535', '7000', '7000.9', '20001', '20001.0') },
  { weight: 1, arbitrary: fc.constantFrom('0', '65536', '-1', '1e21', '"7000"') },
);
const textLiteral = fc
  .oneof(
    { weight: 4, arbitrary: wellFormedHostileText({ minPieces: 1 }) },
    { weight: 1, arbitrary: fc.constantFrom('a', 'b', 'node-1', '') },
  )
  .map((value) => JSON.stringify(value));

/** A value as a connect answer carries it: mostly of the right kind, sometimes null or absent. */
function member(literal: fc.Arbitrary<string>): fc.Arbitrary<string | null> {
  return fc.oneof(
    { weight: 24, arbitrary: literal },
    { weight: 1, arbitrary: fc.constant('null') },
    { weight: 1, arbitrary: fc.constant(null) },
  );
}

/** Connect answers shaped to pass the decoder often, with hostile texts and edge ports. */
export const connectAnswer: fc.Arbitrary<string> = fc
  .record({
    node_id: member(textLiteral),
    node_name: member(textLiteral),
    frps_host: member(textLiteral),
    frps_port: member(portLiteral),
    frps_tcp_mux: member(fc.constantFrom('true', 'false')),
    frp_token: member(textLiteral),
    proxy_name: member(textLiteral),
    http_proxy_name: member(textLiteral),
    socks_proxy_name: member(textLiteral),
    http_port: member(portLiteral),
    socks_port: member(portLiteral),
    node_token: member(textLiteral),
  })
  .map(
    (answer) =>
      '{' +
      Object.entries(answer)
        .filter(([, value]) => value !== null)
        .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
        .join(',') +
      '}',
  );

/** The answer as the connection controller uses it, or null when it refuses it. */
export function acceptedSettings(answerText: string): ProxyConfig | null {
  let answer: ConnectResult;
  try {
    answer = ConnectResult.fromJson(JSON.parse(answerText));
  } catch {
    return null;
  }
  if (tunnelSettingsRefusal(answer) !== null) return null;
  return new ProxyConfig(answer);
}

import { containsTemplateDirective, resolvedProxyNames, type ProxyConfigFields } from './proxy_config';

/** The tunnel settings of a connect answer: the configuration's fields and the node's name. */
export interface TunnelSettings extends ProxyConfigFields {
  nodeName: string;
}

// Server-supplied texts, under the answer's own keys so that a refusal names what the server sent.
const TEXT_FIELDS: ReadonlyArray<[keyof TunnelSettings, string]> = [
  ['nodeId', 'node_id'],
  ['nodeName', 'node_name'],
  ['frpsHost', 'frps_host'],
  ['frpToken', 'frp_token'],
  ['proxyName', 'proxy_name'],
  ['httpProxyName', 'http_proxy_name'],
  ['socksProxyName', 'socks_proxy_name'],
  ['nodeToken', 'node_token'],
];

// The tunnel client runs its configuration file through Go's text/template, so a
// server-supplied value holding a template action would be evaluated on the phone.
const TEMPLATE_CHECKED_FIELDS: ReadonlyArray<keyof TunnelSettings> = [
  'frpsHost',
  'frpToken',
  'proxyName',
  'httpProxyName',
  'socksProxyName',
  'nodeId',
  'nodeToken',
];

const PORT_FIELDS: ReadonlyArray<[keyof TunnelSettings, string]> = [
  ['frpsPort', 'server port'],
  ['httpPort', 'HTTP proxy port'],
  ['socksPort', 'SOCKS proxy port'],
];

/** Whether the text holds a line break or another control character (C0, DEL, C1, U+2028, U+2029). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) return true;
  }
  return false;
}

/**
 * Whether every UTF-16 surrogate in the text is part of a pair. An unpaired
 * one is written out as U+FFFD, so the tunnel client would read another text
 * (another token) than the server sent.
 */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (code > 0xdbff || next < 0xdc00 || next > 0xdfff) return false;
    i++;
  }
  return true;
}

/**
 * Why the tunnel settings of a connect answer must not be used, or null when
 * they may. Each rule stands for a configuration the tunnel client cannot run
 * as the server meant it: no server address, a port it cannot read, two
 * proxies under one name (or none) or on one port, a text it would read
 * differently, a node id that is no single path segment, an issued token that
 * cannot travel in a header, or a template directive it would evaluate.
 */
export function tunnelSettingsRefusal(settings: TunnelSettings): string | null {
  if (TEMPLATE_CHECKED_FIELDS.some((field) => containsTemplateDirective(settings[field] as string))) {
    return 'they contain a template directive ("{{")';
  }
  for (const [field, key] of TEXT_FIELDS) {
    if (!isWellFormedText(settings[field] as string)) return `${key} is not valid Unicode`;
  }
  const nodeId = settings.nodeId;
  if (nodeId === '' || nodeId === '.' || nodeId === '..') {
    return `node id "${nodeId}" cannot be used in a request path`;
  }
  // The tunnel client would dial its default address instead.
  if (settings.frpsHost === '') return 'frps_host is empty';
  for (const [field, label] of PORT_FIELDS) {
    const port = settings[field] as number;
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      return `${label} ${String(port)} is not a port number`;
  }
  // The server turns away a second proxy on a port that is already taken.
  if (settings.httpPort === settings.socksPort) {
    return `both proxies would use remote port ${String(settings.httpPort)}`;
  }
  const names = resolvedProxyNames(settings);
  if (names.http === '' || names.socks === '') return 'a proxy has no name';
  if (names.http === names.socks) return `both proxies would be named "${names.http}"`;
  if (hasControlCharacter(settings.nodeToken)) return 'node_token contains a control character';
  return null;
}

// RFC 3986, appendix B: splits any URI reference into scheme, authority, path,
// query and fragment. The runtime's URL class is not used because React Native's
// is a partial implementation and Node's normalises the text (lower-cases the
// host, adds a "/" path) or refuses it outright, while only the credentials
// should change here.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
// Host (a bracketed IP literal or a registered name) and optional decimal port.
const HOST_PORT = /^(\[[0-9A-Fa-f:.vV]+\]|[^[\]:/?#@]*)(?::(\d*))?$/;

/**
 * The URL without its user info, for logs. The user info is whatever comes
 * before the last "@" of the authority, whatever characters it holds and
 * whether or not the host and port can be read; the rest is kept as written
 * (an empty port, query or fragment is left out). A text without user info
 * comes back unchanged.
 */
export function withoutUserInfo(url: string): string {
  const parts = URI_PARTS.exec(url);
  if (!parts) return url;
  const [, scheme, authority, path, query, fragment] = parts;
  if (authority === undefined) return url;
  const at = authority.lastIndexOf('@');
  // No "@", or an empty user info: nothing to remove.
  if (at <= 0) return url;
  const rest = authority.slice(at + 1);
  const hostPort = HOST_PORT.exec(rest);
  let result = scheme !== undefined ? scheme + ':' : '';
  if (hostPort) {
    const [, host, port] = hostPort;
    result += '//' + host;
    if (port !== undefined && port !== '') result += ':' + port;
  } else {
    result += '//' + rest;
  }
  result += path;
  if (query) result += '?' + query;
  if (fragment) result += '#' + fragment;
  return result;
}

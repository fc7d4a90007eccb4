// What counts as this machine, for the host and the sandbox: both serve
// 127.0.0.1 only and speak only to peers and pages of this machine.

/** localhost, an address of 127.0.0.0/8, or [::1] (as URL host names write it). */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A socket's peer address on this machine (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127(\.\d{1,3}){3}$/.test(v4);
}

/** An http(s) page origin on this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHostname(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Whether a page of `origin` may reach a local service: one of the listed
 * origins, or any loopback origin when none are listed.
 */
export function isAllowedPageOrigin(origin: string, allowed?: readonly string[]): boolean {
  if (allowed && allowed.length > 0) return allowed.some((o) => o.toLowerCase() === origin.toLowerCase());
  return isLoopbackOrigin(origin);
}

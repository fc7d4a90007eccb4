function utf8ToBinaryString(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  // Chunked so long credentials do not overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * The credential of HTTP Basic authentication: Base64 of the UTF-8 bytes of
 * "user:password". btoa and TextEncoder exist both in Node and in the React
 * Native runtime, so no extra package is needed; btoa alone would reject
 * non-Latin-1 characters.
 */
export function basicAuthCredential(username: string, password: string): string {
  return btoa(utf8ToBinaryString(username + ':' + password));
}

/** The "Authorization" header value: "Basic " + the credential. */
export function basicAuthHeader(username: string, password: string): string {
  return 'Basic ' + basicAuthCredential(username, password);
}

// UTF-8 text <-> bytes. Hermes (React Native) ships TextEncoder but not every
// release ships TextDecoder, so decoding falls back to the percent-decoding
// trick, which the engine's own URI decoder validates for us.

export function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  let escaped = '';
  for (const byte of bytes) escaped += '%' + byte.toString(16).padStart(2, '0');
  try {
    return decodeURIComponent(escaped);
  } catch {
    // Not valid UTF-8: keep one character per byte rather than losing the body.
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return text;
  }
}

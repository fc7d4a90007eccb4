/**
 * Encodes a value that came from a server or another peer as exactly one URL
 * path segment, so that it cannot reach a different path than the one it is
 * put into: slashes, "?" and "#" are escaped, and the dot segments "." and ".."
 * (which URL parsers resolve even when percent-encoded) are refused.
 */
export function encodePathSegment(value: string): string {
  const encoded = encodeURIComponent(value);
  if (value === '.' || value === '..') {
    throw new RangeError(`Refusing the dot segment "${value}" as a path parameter`);
  }
  return encoded;
}

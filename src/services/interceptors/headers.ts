import type { Headers } from '../../http/types';

/** The value of a header, its name compared without regard to case. */
export function findHeader(headers: Headers, name: string): unknown {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** Sets a header, first dropping any entry of the same name in another case, so that one value is sent. */
export function setHeader(headers: Headers, name: string, value: unknown): void {
  const wanted = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === wanted) delete headers[key];
  }
  headers[name] = value;
}

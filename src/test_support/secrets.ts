// Test support: credentials of any shape, and the forms in which a log line may carry them.
import { hostileText, wellFormedHostileText } from './properties';

const REDACTED = '[REDACTED]';

/** How a secret may be written where it surfaces, and how to read it back. */
export const SECRET_ENCODINGS: Record<
  string,
  { encode: (text: string) => string; decode: (text: string) => string }
> = {
  raw: { encode: (text) => text, decode: (text) => text },
  json: {
    encode: (text) => JSON.stringify(text).slice(1, -1),
    decode: (text) => JSON.parse(`"${text}"`) as string,
  },
  'json twice': {
    encode: (text) => JSON.stringify(JSON.stringify(text).slice(1, -1)).slice(1, -1),
    decode: (text) => JSON.parse(`"${JSON.parse(`"${text}"`) as string}"`) as string,
  },
  percent: { encode: encodeURIComponent, decode: decodeURIComponent },
  form: {
    encode: (text) => new URLSearchParams({ k: text }).toString().slice(2),
    decode: (text) => new URLSearchParams('k=' + text).get('k')!,
  },
};

/**
 * A credential as a deployment might hold it: at least 8 characters of any
 * kind. Square brackets are left out: a secret that spans "[REDACTED]" and its
 * neighbours could be re-formed by the replacement itself.
 */
export const credential = wellFormedHostileText({ minPieces: 2, maxPieces: 8 })
  .map((text) => text.replace(/[[\]]/g, ''))
  .filter((text) => text.length >= 8 && !REDACTED.includes(text));

/** Text around a secret (without square brackets, for the same reason). */
export const context = hostileText({ maxPieces: 4 }).map((text) => text.replace(/[[\]]/g, ''));

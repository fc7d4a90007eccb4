import { Env } from '../platform/env';
import { basicAuthCredential } from './basic_auth';
import { isPlaceholder } from './env_placeholders';

// Keeps credentials and personal data out of log lines. Matching is on the whole
// name, case-insensitively: "X-API-Key-Version" or "access_token" are not secrets
// by name, and guessing at substrings would hide useful diagnostics.

const REDACTED = '[REDACTED]';

const SENSITIVE_HEADERS: ReadonlySet<string> = new Set(
  [
    'Authorization',
    'X-API-Key',
    'X-Node-Token',
    'X-Session-ID',
    'X-Trace-ID',
    'Cookie',
    'Set-Cookie',
    'X-OneSignal-App-ID',
    'X-FRP-Token',
  ].map((name) => name.toLowerCase()),
);

/** The sensitive body keys, lowercased. */
export const SENSITIVE_BODY_KEYS: ReadonlySet<string> = new Set(
  [
    'password',
    'token',
    'auth_token',
    'code',
    'node_token',
    'nodeToken',
    'new_password',
    'api_key',
    'otp',
    'upi_id',
    'phone',
    'email',
    'player_id',
    'node_id',
    'operator_id',
    'account_number',
    'ifsc',
    'onesignal_app_id',
    'frp_token',
    'loki_password',
    'loki_username',
    'loki_endpoint',
    'api_base_url',
    'ssl_cert_der',
  ].map((key) => key.toLowerCase()),
);

/** The text form of a header value; a value list (response headers) reads as its entries joined by ", ". */
function headerText(value: unknown): string {
  if (Array.isArray(value)) return value.map((entry) => String(entry)).join(', ');
  return String(value);
}

/** Only plain data maps are looked into: class instances (dates, byte arrays, errors) stay as they are. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Defines an own entry, so that a "__proto__" key parsed from JSON stays a plain entry of the copy. */
function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// Secrets are hidden by value as well as by name: a server that echoes the
// request headers into an error body, or a native error that quotes the tunnel
// configuration, puts them under keys and into texts no name list foresees.
// Shorter values are left alone, as replacing them would garble ordinary text.
const MIN_SECRET_LENGTH = 8;
// Node tokens change with each connect; the newest few are enough.
const MAX_REMEMBERED_SECRETS = 16;
const CONFIGURED_SECRET_KEYS = ['API_KEY', 'LOKI_PASSWORD', 'FRP_TOKEN'] as const;

const rememberedSecrets: string[] = [];
/** Grows whenever the set of remembered secrets changes, so a built scrubber knows it is stale. */
let rememberedGeneration = 0;
const formsCache = new Map<string, readonly string[]>();
const MAX_CACHED_FORMS = 64;
/** The configuration values the configured secrets are made of (the Loki user name is part of the Basic credential). */
const SECRET_INPUT_KEYS = [...CONFIGURED_SECRET_KEYS, 'LOKI_USERNAME'] as const;

/**
 * The ways a secret is written where it may surface: as it is, JSON-escaped
 * (once inside a JSON text, twice when that text is itself quoted in a JSON
 * log line or crash record) and percent-encoded (in a URL, or a form with "+"
 * for spaces, where form encoding also escapes the characters !'()~).
 */
function writtenForms(secret: string): readonly string[] {
  const cached = formsCache.get(secret);
  if (cached) return cached;
  const forms = new Set<string>([secret]);
  const jsonOnce = JSON.stringify(secret).slice(1, -1);
  forms.add(jsonOnce);
  forms.add(JSON.stringify(jsonOnce).slice(1, -1));
  try {
    const percent = encodeURIComponent(secret);
    forms.add(percent);
    forms.add(percent.replace(/%20/g, '+'));
    forms.add(new URLSearchParams({ s: secret }).toString().slice(2));
  } catch {
    // A lone surrogate has no percent form, so it cannot appear in one either.
  }
  const result = [...forms];
  if (formsCache.size >= MAX_CACHED_FORMS) formsCache.clear();
  formsCache.set(secret, result);
  return result;
}

/** The configured credentials that are set for real (a template placeholder is no secret). */
function configuredSecrets(): string[] {
  const out: string[] = [];
  for (const key of CONFIGURED_SECRET_KEYS) {
    const value = Env.get(key);
    if (value !== undefined && value.length >= MIN_SECRET_LENGTH && !isPlaceholder(key, value))
      out.push(value);
  }
  // The log store's Basic credential travels as one Base64 text, which a server may echo.
  const password = Env.get('LOKI_PASSWORD');
  if (password && !isPlaceholder('LOKI_PASSWORD', password)) {
    const credential = basicAuthCredential(Env.get('LOKI_USERNAME') ?? '', password);
    if (credential.length >= MIN_SECRET_LENGTH) out.push(credential);
  }
  return out;
}

function knownSecrets(): string[] {
  const secrets = [...rememberedSecrets];
  try {
    if (Env.isInitialized) secrets.push(...configuredSecrets());
  } catch {
    // No configuration, no configured secrets.
  }
  // Longest first, so that a secret containing another is replaced whole.
  return [...new Set(secrets.flatMap(writtenForms))].sort((a, b) => b.length - a.length);
}

/** The configuration values the secrets are built from, or null without a configuration. */
function secretInputs(): (string | undefined)[] | null {
  try {
    return Env.isInitialized ? SECRET_INPUT_KEYS.map((key) => Env.get(key)) : null;
  } catch {
    return null;
  }
}

function sameInputs(
  a: readonly (string | undefined)[] | null,
  b: readonly (string | undefined)[] | null,
): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function scrubberOf(secrets: readonly string[]): (text: string) => string {
  if (secrets.length === 0) return (text) => text;
  return (text) => {
    let out = text;
    for (const secret of secrets) {
      if (out.includes(secret)) out = out.split(secret).join(REDACTED);
    }
    return out;
  };
}

/**
 * The scrubber of the current secrets. Every log line asks for one, so it is
 * built again only when the remembered secrets or the configuration values
 * they come from have changed since the last one.
 */
let currentScrubber: {
  generation: number;
  inputs: (string | undefined)[] | null;
  scrub: (text: string) => string;
} | null = null;

function scrubberForNow(): (text: string) => string {
  const inputs = secretInputs();
  const cached = currentScrubber;
  if (cached && cached.generation === rememberedGeneration && sameInputs(cached.inputs, inputs)) {
    return cached.scrub;
  }
  const scrub = scrubberOf(knownSecrets());
  currentScrubber = { generation: rememberedGeneration, inputs, scrub };
  return scrub;
}

function isSensitiveKey(key: string): boolean {
  return SENSITIVE_BODY_KEYS.has(key.toLowerCase());
}

/**
 * A redacted copy of any value. Each object is copied once per call (the
 * memo), so a sub-object reached along many paths costs one copy and stays
 * shared in the copy, and a cycle is copied as the same cycle.
 */
function redactValue(value: unknown, copies: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (copies.has(value)) return copies.get(value);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const entry of value) copy.push(redactValue(entry, copies));
    return copy;
  }
  if (value instanceof Map) {
    // A map is only a body map when every key is text; anything else is left as it is.
    for (const key of value.keys()) if (typeof key !== 'string') return value;
    const copy = new Map<string, unknown>();
    copies.set(value, copy);
    for (const [key, entry] of value as Map<string, unknown>) {
      copy.set(key, isSensitiveKey(key) ? REDACTED : redactValue(entry, copies));
    }
    return copy;
  }
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    copies.set(value, copy);
    for (const [key, entry] of Object.entries(value)) {
      setEntry(copy, key, isSensitiveKey(key) ? REDACTED : redactValue(entry, copies));
    }
    return copy;
  }
  return redactInstance(value, copies);
}

const UNREADABLE = Symbol('unreadable');

/** The redacted value an own getter gives, or UNREADABLE when it throws (as writing the original would). */
function redactGetter(value: object, key: string, copies: Map<object, unknown>): unknown {
  let entry: unknown;
  try {
    entry = Reflect.get(value, key);
  } catch {
    return UNREADABLE;
  }
  return redactValue(entry, copies);
}

/**
 * A class instance or an error: its own enumerable fields are what its JSON
 * form shows, so they are redacted like a map's entries. The copy keeps the
 * prototype and every other own property (an error's message and stack), so
 * it is still what it was. Bytes, dates, and objects with no fields of their
 * own are returned as they are.
 */
function redactInstance(value: object, copies: Map<object, unknown>): unknown {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  // A date is written as its time alone, whatever fields it carries; a copy
  // without the date inside could not be written at all.
  if (value instanceof Date) return value;
  if (Object.keys(value).length === 0) return value;
  const copy = Object.create(Object.getPrototypeOf(value) as object | null) as Record<PropertyKey, unknown>;
  copies.set(value, copy);
  for (const key of Reflect.ownKeys(value)) {
    let descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if (typeof key === 'string' && descriptor.enumerable) {
      // A getter's value reaches the JSON form like a field's, so the copy holds it, redacted.
      const entry = isSensitiveKey(key)
        ? REDACTED
        : 'value' in descriptor
          ? redactValue(descriptor.value, copies)
          : redactGetter(value, key, copies);
      if (entry !== UNREADABLE) descriptor = { value: entry, enumerable: true, writable: true };
    }
    descriptor.configurable = true;
    Object.defineProperty(copy, key, descriptor);
  }
  return copy;
}

export const Redactor = {
  /** A new map with the same names in the same order; sensitive values become "[REDACTED]", the rest their text form. */
  redactHeaders(headers: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      setEntry(out, name, SENSITIVE_HEADERS.has(name.toLowerCase()) ? REDACTED : headerText(value));
    }
    return out;
  },

  /**
   * A copy of the same shape with the values of sensitive keys replaced, at any
   * depth of maps, lists and the fields of other objects, in time linear in the
   * input's size. The input is never changed. Texts are never parsed, so JSON
   * sent as text is returned as it is.
   */
  redactBody(value: unknown): unknown {
    return redactValue(value, new Map());
  },

  /** Remembers a credential (a node or tunnel token) so that `scrubSecrets` hides it wherever it appears. */
  rememberSecret(value: unknown): void {
    if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return;
    const index = rememberedSecrets.indexOf(value);
    // Already known: it only becomes the newest again, the set stays the same.
    if (index !== -1) rememberedSecrets.splice(index, 1);
    else rememberedGeneration++;
    rememberedSecrets.push(value);
    if (rememberedSecrets.length > MAX_REMEMBERED_SECRETS) rememberedSecrets.shift();
  },

  /** The text with every remembered or configured credential replaced by "[REDACTED]". */
  scrubSecrets(text: string): string {
    return Redactor.secretScrubber()(text);
  },

  /**
   * `scrubSecrets` for many texts at once: the credentials are looked up once,
   * here. The same scrubber is handed out until the secrets change.
   */
  secretScrubber(): (text: string) => string {
    return scrubberForNow();
  },

  /** Forgets the remembered credentials (tests). */
  resetKnownSecretsForTests(): void {
    rememberedSecrets.length = 0;
    rememberedGeneration++;
  },
};

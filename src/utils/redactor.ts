/** Placeholder until the HTTP stack's redaction lands: passes values through unchanged. */
export const Redactor = {
  redactHeaders(headers: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) out[k] = String(v);
    return out;
  },
  redactBody(value: unknown): unknown {
    return value;
  },
};

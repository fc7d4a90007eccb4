// The values a deployment's `.env` template ships with. They are not secrets:
// the start-up check quotes them so that the finding says what to change.
const PLACEHOLDER_RULES: Readonly<Record<string, (value: string) => boolean>> = {
  API_KEY: (value) => value === 'your-api-key-here' || value.startsWith('YOUR_'),
  FRP_TOKEN: (value) => value === 'your-frp-token-here',
  LOKI_PASSWORD: (value) => value === 'your-loki-api-key',
};

/** Whether the value of this configuration key is still the template's placeholder. */
export function isPlaceholder(key: string, value: string): boolean {
  const rule = Object.prototype.hasOwnProperty.call(PLACEHOLDER_RULES, key) ? PLACEHOLDER_RULES[key] : null;
  return rule !== null && rule(value);
}

// The usual dotenv rules: `KEY=VALUE` or `KEY: VALUE`, optional `export `, single,
// double or back-tick quotes (a quoted value may span lines), "\n" and "\r"
// escapes inside double quotes, and `#` comments. The dotenv package itself
// loads fs, path, os and crypto at import time and so cannot be bundled for
// React Native; this keeps its parse rules without those imports.
const LINE =
  /(?:^|^)\s*(?:export\s+)?([\w.-]+)(?:\s*=\s*?|:\s+?)(\s*'(?:\\'|[^'])*'|\s*"(?:\\"|[^"])*"|\s*`(?:\\`|[^`])*`|[^#\r\n]+)?\s*(?:#.*)?(?:$|$)/gm;

/** Parses `.env` text into an insertion-ordered map. Lines that do not match are skipped. */
export function parseDotenv(text: string): Map<string, string> {
  const result = new Map<string, string>();
  const lines = text.replace(/\r\n?/gm, '\n');
  LINE.lastIndex = 0;
  let match: RegExpExecArray | null;
  while ((match = LINE.exec(lines)) !== null) {
    const key = match[1];
    let value = (match[2] || '').trim();
    const quote = value[0];
    value = value.replace(/^(['"`])([\s\S]*)\1$/gm, '$2');
    if (quote === '"') {
      value = value.replace(/\\n/g, '\n').replace(/\\r/g, '\r');
    }
    result.set(key, value);
  }
  return result;
}

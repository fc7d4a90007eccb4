// The usual dotenv rules, read line by line in one pass (the dotenv package
// itself loads fs, path, os and crypto at import time and so cannot be bundled
// for React Native):
// - a line ends at LF or CRLF, nowhere else (a lone CR, U+2028 or U+2029 is text);
// - blank lines and lines whose first non-blank character is "#" are skipped;
// - `KEY=VALUE` (blanks around "=" allowed) or `KEY: VALUE`, optionally after
//   `export `; KEY is letters, digits, "_", "." and "-"; other lines are skipped;
// - an unquoted value runs to the first "#" or the end of the line, trimmed;
// - a value in single quotes, double quotes or back-ticks runs to the matching
//   closing quote and may span lines; after it only blanks and a comment may
//   follow on that line, otherwise the line is read as an unquoted value;
//   without a closing quote the line is read as an unquoted value too;
// - inside double quotes a backslash escapes: \n is a line feed, \r a carriage
//   return, \" a double quote and \\ a backslash; before any other character it
//   stays as written. Inside single quotes and back-ticks a backslash is an
//   ordinary character.
// A later line with the same key wins.

const KEY_LINE = /^[ \t]*(?:export[ \t]+)?([\w.-]+)(?:[ \t]*=[ \t]*|:[ \t]+)/;
const QUOTES = new Set(["'", '"', '`']);

/** A closing quote: where it is, where its line ends, and whether only a comment follows it there. */
interface Closing {
  at: number;
  lineEnd: number;
  clean: boolean;
}

/**
 * Finds closing quotes for values that start ever further into the text, in
 * linear time overall. For single quotes and back-ticks the closing quote is
 * simply the next one. For double quotes it is the next one not escaped by a
 * backslash; a scan that started earlier and passed a later start saw that
 * start's opening quote as escaped, so the later start's scan is in step with
 * it and ends at the same quote: one scan (and one look at the rest of the
 * closing line) serves every start it passed.
 */
class ClosingQuotes {
  private readonly _last = new Map<string, { from: number; closing: Closing | null }>();

  constructor(private readonly _text: string) {}

  /** The closing quote for a value whose content starts at `from`, or null when there is none. */
  find(quote: string, from: number): Closing | null {
    const last = this._last.get(quote);
    if (last && from >= last.from && (last.closing === null || from <= last.closing.at)) return last.closing;
    const at = quote === '"' ? this._scanDouble(from) : this._text.indexOf(quote, from);
    let closing: Closing | null = null;
    if (at !== -1) {
      let lineEnd = this._text.indexOf('\n', at);
      if (lineEnd === -1) lineEnd = this._text.length;
      closing = { at, lineEnd, clean: onlyCommentFollows(this._text.slice(at + 1, lineEnd)) };
    }
    this._last.set(quote, { from, closing });
    return closing;
  }

  private _scanDouble(from: number): number {
    const text = this._text;
    for (let i = from; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch === 0x5c)
        i++; // "\": the next character is escaped
      else if (ch === 0x22) return i;
    }
    return -1;
  }
}

function unescapeDouble(content: string): string {
  return content.replace(/\\([nr"\\])/g, (_match, ch: string) =>
    ch === 'n' ? '\n' : ch === 'r' ? '\r' : ch,
  );
}

function unquotedValue(rest: string): string {
  const hash = rest.indexOf('#');
  return (hash === -1 ? rest : rest.slice(0, hash)).trim();
}

/** Whether only blanks and an optional comment follow on the line. */
function onlyCommentFollows(rest: string): boolean {
  const tail = rest.trimStart();
  return tail === '' || tail.startsWith('#');
}

/** Parses `.env` text into an insertion-ordered map. Lines that do not match are skipped. */
export function parseDotenv(input: string): Map<string, string> {
  const result = new Map<string, string>();
  const text = (input.charCodeAt(0) === 0xfeff ? input.slice(1) : input).replace(/\r\n/g, '\n');
  const closing = new ClosingQuotes(text);
  let lineStart = 0;
  while (lineStart < text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    let next = lineEnd + 1;
    const match = KEY_LINE.exec(line);
    if (match) {
      const key = match[1];
      const afterSeparator = match[0].length;
      const valueText = line.slice(afterSeparator);
      const lead = valueText.length - valueText.trimStart().length;
      const quote = valueText.charAt(lead);
      let value: string | null = null;
      if (QUOTES.has(quote)) {
        const contentStart = lineStart + afterSeparator + lead + 1;
        const close = closing.find(quote, contentStart);
        if (close !== null && close.clean) {
          const content = text.slice(contentStart, close.at);
          value = quote === '"' ? unescapeDouble(content) : content;
          next = close.lineEnd + 1;
        }
      }
      result.set(key, value ?? unquotedValue(valueText));
    }
    lineStart = next;
  }
  return result;
}

import assert from 'node:assert/strict';
import fc from 'fast-check';
import { check, dotenvDoubleQuoted, hostilePiece, hostileText } from '../test_support/properties';
import { parseDotenv } from './dotenv_parse';

type Quote = "'" | '"' | '`' | 'raw-lf"' | 'plain';

interface Setting {
  kind: 'setting';
  key: string;
  value: string;
  quote: Quote;
  indent: string;
  exported: boolean;
  separator: string;
  trailer: string;
}

interface Comment {
  kind: 'comment';
  text: string;
}

interface Blank {
  kind: 'blank';
  text: string;
}

type Line = Setting | Comment | Blank;

const blanks = fc.constantFrom('', ' ', '\t', '  \t');

const key = fc.oneof(
  fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_.-]{0,12}$/),
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'export', 'A.B', 'a-b', '_', 'API_KEY'),
);

/** A line's own text never holds LF: anything else (CR alone, U+2028, U+2029, NEL, controls) may be in it. */
const lineText = hostileText().map((text) => text.replace(/\n/g, ''));

/** A quoted value may hold anything but its own quote; CRLF inside would read back as LF. */
function quotedValue(quote: string): fc.Arbitrary<string> {
  return hostileText().map((text) =>
    text
      .split(quote)
      .join('')
      .replace(/\r+(?=\n)/g, ''),
  );
}

const setting: fc.Arbitrary<Setting> = fc
  .constantFrom<Quote>("'", '"', '`', 'raw-lf"', 'plain')
  .chain((quote) =>
    fc.record({
      kind: fc.constant('setting' as const),
      key,
      quote: fc.constant(quote),
      value:
        quote === 'plain'
          ? // Unquoted: runs to "#" or the end of the line, and must not open a quote.
            lineText.map((text) => text.replace(/#/g, '').replace(/^[\s'"`]+/, ''))
          : quote === 'raw-lf"'
            ? quotedValue('"')
            : quote === '"'
              ? hostileText()
              : quotedValue(quote),
      indent: blanks,
      exported: fc.boolean(),
      separator: fc.constantFrom('=', ' = ', '\t=', '= ', ': ', ':\t'),
      trailer: fc.oneof(
        blanks,
        lineText.map((text) => ' # ' + text),
      ),
    }),
  );

/** What some parsers read as a line break, though a `.env` line ends at LF (or CRLF) only. */
const falseBreak = fc.constantFrom('\r', '\u2028', '\u2029', '\u0085', '\u000b', '\u000c');

const comment: fc.Arbitrary<Comment> = fc
  .tuple(blanks, lineText, fc.option(fc.tuple(falseBreak, key, lineText)))
  .map(([indent, text, hidden]) => ({
    kind: 'comment',
    // Now and then the comment holds a whole setting behind such a break.
    text: `${indent}#${text}${hidden ? `${hidden[0]}${hidden[1]}=${hidden[2]}` : ''}`,
  }));

const blank: fc.Arbitrary<Blank> = blanks.map((text) => ({ kind: 'blank', text }));

function written(line: Line): string {
  if (line.kind !== 'setting') return line.text;
  const prefix = line.indent + (line.exported ? 'export ' : '') + line.key + line.separator;
  switch (line.quote) {
    case 'plain':
      // A trailing comment needs a blank before it to stay out of the value.
      return prefix + line.value + (line.trailer.startsWith(' #') ? line.trailer : '');
    case '"':
      return prefix + dotenvDoubleQuoted(line.value) + line.trailer;
    case 'raw-lf"':
      // Line breaks as they are, other escapes as usual.
      return (
        prefix +
        '"' +
        line.value.replace(/[\\"\r]/g, (ch) => (ch === '\r' ? '\\r' : '\\' + ch)) +
        '"' +
        line.trailer
      );
    default:
      return prefix + line.quote + line.value + line.quote + line.trailer;
  }
}

function expectedValue(line: Setting): string {
  return line.quote === 'plain' ? line.value.trim() : line.value;
}

const file = fc.tuple(
  fc.array(
    fc.oneof(
      { weight: 3, arbitrary: setting },
      { weight: 2, arbitrary: comment },
      { weight: 1, arbitrary: blank },
    ),
    {
      maxLength: 12,
    },
  ),
  fc.boolean(),
  fc.boolean(),
);

describe('parseDotenv on generated files', () => {
  it('reads back every value as written and takes no key from a comment', () => {
    check(
      fc.property(file, ([lines, crlf, bom]) => {
        const text = (bom ? '\ufeff' : '') + lines.map(written).join(crlf ? '\r\n' : '\n');
        const expected = new Map<string, string>();
        for (const line of lines) if (line.kind === 'setting') expected.set(line.key, expectedValue(line));
        assert.deepEqual(parseDotenv(text), expected);
      }),
    );
  });

  it('reads any text without failing, and takes every key from a line that is no comment', () => {
    const anyText = fc.array(
      fc.oneof(
        hostilePiece,
        fc.constantFrom('\n', '\n', '\r\n', 'A=', 'B = ', 'export C=', 'D: ', '#E=', ' # F=', '"', "'", '`'),
      ),
      {
        minLength: 10,
        maxLength: 60,
      },
    );
    check(
      fc.property(anyText, (pieces) => {
        const text = pieces.join('');
        const lines = text
          .replace(/^\ufeff/, '')
          .replace(/\r\n/g, '\n')
          .split('\n');
        for (const [key, value] of parseDotenv(text)) {
          assert.equal(typeof value, 'string');
          assert.ok(
            lines.some((line) =>
              new RegExp(`^[ \\t]*(export[ \\t]+)?${key.replace(/[.-]/g, '\\$&')}[ \\t]*[=:]`).test(line),
            ),
            `no setting line for ${JSON.stringify(key)}`,
          );
        }
      }),
    );
  });
});

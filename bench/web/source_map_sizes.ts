// Attributes every byte of an exported bundle to the source file its source map
// names, and groups files by package, so the big contributors stand out.
//   npx tsx bench/web/source_map_sizes.ts path/to/bundle.js.map [path/to/bundle.js]
import fs from 'node:fs';

export interface SourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment's Base64 VLQ fields. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Bad source map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** One line's mapped spans: where each starts, and its source (null: unmapped). */
export type LineSpans = { column: number; source: string | null }[];

/** The map's segments, line by line, with source paths resolved and normalised. */
export function decodeMappings(map: SourceMap): LineSpans[] {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let column = 0;
    const spans: LineSpans = [];
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length >= 4) source += fields[1];
      spans.push({ column, source: fields.length >= 4 ? normalizeSource(map.sources[source]) : null });
    }
    return spans;
  });
}

/** The source file that generated (0-based) line and column come from, or null. */
export function sourceAt(lines: readonly LineSpans[], line: number, column: number): string | null {
  const spans = lines[line] ?? [];
  let found: string | null = null;
  for (const span of spans) {
    if (span.column > column) break;
    found = span.source;
  }
  return found;
}

/**
 * Bytes of generated code per source file. A segment covers its line from its
 * column up to the next segment (or the end of the line); characters before a
 * line's first segment, and segments without a source, count as unmapped.
 */
export function bytesPerSource(map: SourceMap, code: string): Map<string, number> {
  const lines = code.split('\n');
  const spans = decodeMappings(map);
  const sizes = new Map<string, number>();
  for (const [index, line] of lines.entries()) {
    const text = line + (index < lines.length - 1 ? '\n' : '');
    const lineSpans = spans[index] ?? [];
    const starts = [0, ...lineSpans.map((span) => span.column), text.length];
    const owners = [null, ...lineSpans.map((span) => span.source)];
    for (let i = 0; i < owners.length; i++) {
      const bytes = Buffer.byteLength(text.slice(starts[i], starts[i + 1]));
      const name = owners[i] ?? '(unmapped)';
      if (bytes > 0) sizes.set(name, (sizes.get(name) ?? 0) + bytes);
    }
  }
  return sizes;
}

/** A source path with the project root's place taken out, so two projects' maps compare file by file. */
export function normalizeSource(source: string): string {
  const at = source.indexOf('/node_modules/');
  return at < 0 ? source : source.slice(at);
}

/** The package a source path belongs to ("app" for the project's own files). */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) return source.startsWith('/') && !source.includes('\0') ? 'app' : source;
  const rest = source.slice(at + '/node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

export function groupByPackage(sizes: Map<string, number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const [source, bytes] of sizes) {
    const name = packageOf(source);
    out.set(name, (out.get(name) ?? 0) + bytes);
  }
  return out;
}

function top(sizes: Map<string, number>, count: number): [string, number][] {
  return [...sizes].sort((a, b) => b[1] - a[1]).slice(0, count);
}

function main(): void {
  const [mapPath, codePath = mapPath?.replace(/\.map$/, '')] = process.argv.slice(2);
  if (!mapPath) {
    console.error('usage: npx tsx bench/web/source_map_sizes.ts bundle.js.map [bundle.js]');
    process.exitCode = 2;
    return;
  }
  const map = JSON.parse(fs.readFileSync(mapPath, 'utf8')) as SourceMap;
  const sizes = bytesPerSource(map, fs.readFileSync(codePath, 'utf8'));
  const total = [...sizes.values()].reduce((a, b) => a + b, 0);
  const kib = (bytes: number): string => (bytes / 1024).toFixed(1).padStart(8) + ' KiB';
  console.log(`${kib(total)}  total`);
  console.log('\nBy package:');
  for (const [name, bytes] of top(groupByPackage(sizes), 30)) console.log(`${kib(bytes)}  ${name}`);
  console.log('\nBy file:');
  for (const [name, bytes] of top(sizes, 40)) console.log(`${kib(bytes)}  ${name}`);
}

if (require.main === module) main();

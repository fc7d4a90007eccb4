// What a web export carries that the browser never runs: packages that only
// the Android adapters (`*.native.ts`) import, more than one icon set, and font
// files beyond the packaged weights.
import fs from 'node:fs';
import path from 'node:path';
import { packageOf } from './source_map_sizes';

const repoRoot = path.resolve(__dirname, '../..');

/** The package an import specifier names, or null for a relative or built-in one. */
export function importedPackage(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('node:') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

function sourceFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.includes('__fixtures__'))
    .map((name) => path.join(dir, name));
}

function importsOf(file: string): Set<string> {
  // Type-only imports leave nothing in a bundle.
  const text = fs.readFileSync(file, 'utf8').replace(/import\s+type\s[^;]*?from\s*['"][^'"]+['"]/g, '');
  const specifiers = [...text.matchAll(/(?:from|import|require\()\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
  return new Set(specifiers.map(importedPackage).filter((name): name is string => name !== null));
}

/** Packages that only `*.native.*` files of src/ import: the web build has no use for them. */
export function nativeOnlyPackages(srcDir = path.join(repoRoot, 'src')): Set<string> {
  const native = new Set<string>();
  const elsewhere = new Set<string>();
  for (const file of sourceFiles(srcDir)) {
    const into = /\.native\.tsx?$/.test(file) ? native : elsewhere;
    for (const name of importsOf(file)) into.add(name);
  }
  return new Set([...native].filter((name) => !elsewhere.has(name)));
}

export interface WebWaste {
  /** Native-only packages found in the bundle's sources. */
  nativeOnlyPackages: string[];
  /** Icon sets whose glyph maps the bundle carries. */
  iconSets: string[];
  /** Font files of the export, without their content hashes. */
  fontFiles: string[];
}

export function webWaste(sources: readonly string[], exportDir: string): WebWaste {
  const nativeOnly = nativeOnlyPackages();
  const packages = new Set(sources.map(packageOf));
  const iconSets = new Set(sources.map((s) => /glyphmaps\/([^/]+)\.json$/.exec(s)?.[1]).filter(Boolean));
  const fonts = (fs.readdirSync(exportDir, { recursive: true }) as string[])
    .filter((name) => /\.(ttf|otf|woff2?)$/.test(name))
    .map((name) => path.basename(name).replace(/\.[0-9a-f]{32}(?=\.)/, ''));
  return {
    nativeOnlyPackages: [...nativeOnly].filter((name) => packages.has(name)).sort(),
    iconSets: [...iconSets].sort() as string[],
    fontFiles: [...new Set(fonts)].sort(),
  };
}

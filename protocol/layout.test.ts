// The protocol sits between the client and the server: the server takes nothing from the client's
// code, and the protocol takes nothing from either.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.[cm]?[jt]s$/.test(f) && !f.includes('node_modules'))
    .map((f) => join(dir, f));
}

/** Every module a file names: static imports and re-exports, dynamic imports, requires. */
function specifiers(code: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]/g,
  ];
  for (const p of patterns) for (const m of code.matchAll(p)) found.push(m[1]);
  return found;
}

/** The files of `dir` that reach into one of `forbidden` (top-level folders). */
function crossings(dir: string, forbidden: string[]): string[] {
  const out: string[] = [];
  for (const file of sources(dir)) {
    for (const specifier of specifiers(readFileSync(join(root, file), 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = relative(root, resolve(root, dirname(file), specifier)).split(/[\\/]/)[0];
      if (forbidden.includes(target)) out.push(`${file} -> ${specifier}`);
    }
  }
  return out;
}

describe('folder boundaries', () => {
  it('finds every way of naming a module', () => {
    // Built from parts so that this file's own text names no module of src/.
    const dir = ['..', 'src'].join('/');
    const code = [
      `import { a } from '${dir}/a.ts';`,
      `import type { B } from "${dir}/b.ts";`,
      `export * from '${dir}/c.ts';`,
      `import '${dir}/d.ts';`,
      `const e = await import('${dir}/e.ts');`,
      `import {\n  f,\n  g,\n} from '${dir}/f.ts';`,
    ].join('\n');
    expect(specifiers(code)).toEqual(
      expect.arrayContaining([
        '../src/a.ts',
        '../src/b.ts',
        '../src/c.ts',
        '../src/d.ts',
        '../src/e.ts',
        '../src/f.ts',
      ]),
    );
  });

  it('server/ imports nothing from src/', () => {
    expect(sources('server').length).toBeGreaterThan(0);
    expect(crossings('server', ['src'])).toEqual([]);
  });

  it('protocol/ imports nothing from src/ or server/', () => {
    expect(crossings('protocol', ['src', 'server'])).toEqual([]);
  });

  it('base/ imports nothing from src/, server/ or protocol/', () => {
    expect(sources('base').length).toBeGreaterThan(0);
    expect(crossings('base', ['src', 'server', 'protocol'])).toEqual([]);
  });
});

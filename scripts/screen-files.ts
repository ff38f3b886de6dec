// Which built files a set of screens loads, read from dist/.vite/modules.json (written by the build):
// the entry chunk with its static imports, and each screen's module and page with theirs. Used by the
// size check and by the service worker's list of files kept from the first start on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Chunk {
  isEntry: boolean;
  facade: string | null;
  imports: string[];
  dynamicImports: string[];
  css: string[];
  modules: string[];
}

export function readChunks(dist: string): Record<string, Chunk> {
  return JSON.parse(readFileSync(join(dist, '.vite', 'modules.json'), 'utf8')) as Record<string, Chunk>;
}

/** The entry's closure, and with it the chunks whose source is one of `targets` (src/x.ts, pages/y.html). */
export function screenFiles(chunks: Record<string, Chunk>, targets: string[]) {
  const closure = (start: string, into: Set<string>) => {
    if (into.has(start) || !chunks[start]) return;
    into.add(start);
    for (const i of chunks[start].imports) closure(i, into);
  };
  const entry = Object.keys(chunks).find((f) => chunks[f].isEntry);
  if (!entry) throw new Error('no entry chunk in the build');
  const fromEntry = new Set<string>();
  closure(entry, fromEntry);
  const js = new Set(fromEntry);
  for (const [file, c] of Object.entries(chunks))
    if (c.facade && targets.includes(c.facade.split('?')[0])) closure(file, js);
  const css = new Set([...js].flatMap((f) => chunks[f].css));
  return { js: [...js], css: [...css], fromEntry: [...fromEntry] };
}

/**
 * The module and page of each route path, read from the route table's text (the build's config
 * cannot load the table itself): `screen: () => import('../x/y.ts')` and `page: 'name'`.
 */
export function routeTargets(routesSource: string, paths: string[]): string[] {
  const out: string[] = [];
  for (const path of paths) {
    const at = routesSource.indexOf(`path: '${path}'`);
    if (at < 0) throw new Error(`no route ${path} in the route table`);
    const end = routesSource.indexOf('route(', at);
    const block = routesSource.slice(at, end < 0 ? undefined : end);
    const page = /page: '([^']+)'/.exec(block)?.[1];
    const screen = /import\('(\.\.?)\/([^']+)'\)/.exec(block);
    if (page) out.push(`pages/${page}.html`);
    if (screen) out.push(screen[1] === '..' ? `src/${screen[2]}` : `src/core/${screen[2]}`);
  }
  return out;
}

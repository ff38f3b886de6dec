// What the first screen of a fresh phone (the welcome screen) loads, read from the build: the entry
// chunk with its static imports, and the welcome route's page and module with theirs. Also which
// source modules of the screen areas the entry reaches by static imports (there must be none).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findRoute } from '../src/core/routes.ts';
import { readChunks, screenFiles } from './screen-files.ts';

export const BUDGET = { jsKb: 100, cssKb: 32 };
/** Folders whose modules load with their routes only. */
export const LATER_AREAS = ['src/kit/', 'src/account/', 'src/messaging/', 'src/challenges/', 'src/wallet/'];
export const FIRST_SCREEN = '/welcome-page/';

export interface Figures {
  js: number;
  css: number;
  files: string[];
  /** Modules of the later areas that the entry reaches by static imports. */
  leaks: string[];
}

const gz = (buf: Buffer) => gzipSync(buf, { level: 9 }).length;

/** The module a route's loader imports, as the table writes it (`() => import('../x/y.ts')`). */
function loaderTarget(path: string): string | null {
  const screen = findRoute(path)?.screen;
  // routes.ts lives in src/core: "../x/y.ts" is src/x/y.ts, "./y.ts" is src/core/y.ts
  const m = screen && /import\(["'`](\.\.?)\/(.+?)["'`]\)/.exec(String(screen));
  if (!m) return null;
  return m[1] === '..' ? `src/${m[2]}` : `src/core/${m[2]}`;
}

/** A route's files as the build names them: its module and its page. */
function targetsOf(path: string): string[] {
  const route = findRoute(path);
  return [loaderTarget(path), route?.page ? `pages/${route.page}.html` : null].filter((t): t is string =>
    Boolean(t),
  );
}

export function firstScreenFigures(dist: string): Figures {
  const chunks = readChunks(dist);
  const { js: files, css: cssFiles, fromEntry } = screenFiles(chunks, targetsOf(FIRST_SCREEN));
  const leaks = fromEntry.flatMap((f) =>
    chunks[f].modules.filter((m) => LATER_AREAS.some((area) => m.startsWith(area))),
  );
  const size = (f: string) => gz(readFileSync(join(dist, f)));
  return {
    js: files.reduce((s, f) => s + size(f), 0),
    css: cssFiles.reduce((s, f) => s + size(f), 0),
    files: [...files, ...cssFiles],
    leaks,
  };
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

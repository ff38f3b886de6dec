// The GIFs the project ships (server/gifs/assets, made by scripts/make-gifs.ts) and the search over
// their tags that the local GIF service answers with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../settings.ts';

export const ASSETS_DIR = join(projectRoot, 'server', 'gifs', 'assets');

export interface CatalogGif {
  id: string;
  file: string;
  tags: string[];
}

let catalog: CatalogGif[] | null = null;

export function loadCatalog(): CatalogGif[] {
  catalog ??= JSON.parse(readFileSync(join(ASSETS_DIR, 'index.json'), 'utf8')) as CatalogGif[];
  return catalog;
}

/** Every word of the term starts one of the GIF's tags; an empty term matches every GIF. */
export function matches(gif: CatalogGif, term: string): boolean {
  const words = term.toLowerCase().split(/\s+/).filter(Boolean);
  return words.every((w) => gif.tags.some((t) => t.split(/\s+/).some((part) => part.startsWith(w))));
}

export function search(term: string, pos: number, limit: number): { results: CatalogGif[]; next: number } {
  const all = loadCatalog().filter((g) => matches(g, term));
  const results = all.slice(pos, pos + limit);
  return { results, next: pos + results.length };
}

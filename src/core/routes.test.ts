// @vitest-environment happy-dom
// The route table's wiring: every hook and menu entry that an entry names is a function of the
// module its loader brings, every path a menu opens is in the table, and every `data-action` of a
// route's page is an operation of its module (or one that any page may use).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { actions as coreActions } from './coreActions.ts';
import { findRoute, type RouteEntry, routes } from './routes.ts';

const pagesDir = join(import.meta.dirname, '..', '..', 'pages');
const withScreen = (routes as RouteEntry[]).filter((r) => r.screen);

function pageActions(page: string | undefined): string[] {
  const file = join(pagesDir, `${page}.html`);
  if (!page || !existsSync(file)) return [];
  return [...readFileSync(file, 'utf8').matchAll(/data-action="([^"]+)"/g)].map((m) => m[1]);
}

describe('the route table', () => {
  it('has each path once, every path in the "/name/" form', () => {
    const paths = routes.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of paths) expect(p).toMatch(/^\/([a-z0-9-]+\/)?$/);
  });

  it('opens only paths of the table from its menus', () => {
    for (const r of routes as RouteEntry[])
      for (const e of r.menu ?? [])
        if ('open' in e) expect(findRoute(e.open), `${r.path} → ${e.open}`).toBeDefined();
  });

  it.each(withScreen.map((r) => [r.path, r] as const))(
    '%s: names functions of its module and registers its page actions',
    async (_path, r) => {
      const mod = (await r.screen!()) as Record<string, unknown>;
      for (const name of Object.values(r.hooks ?? {}))
        expect(typeof mod[name as string], `hook ${name}`).toBe('function');
      for (const e of r.menu ?? [])
        if ('run' in e) expect(typeof mod[e.run], `menu ${e.run}`).toBe('function');
      if (r.entries) expect(typeof mod[r.entries], `entries ${r.entries}`).toBe('function');
      const registered = { ...coreActions, ...((mod.actions as Record<string, unknown>) ?? {}) };
      for (const action of pageActions(r.page))
        expect(typeof registered[action], `data-action ${action}`).toBe('function');
    },
  );

  it('has a module for every page that names an operation', () => {
    for (const r of routes as RouteEntry[]) {
      const own = pageActions(r.page).filter((a) => !(a in coreActions));
      if (own.length) expect(r.screen, `${r.path} names ${own.join(', ')}`).toBeDefined();
    }
  });
});

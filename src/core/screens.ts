// Screen modules come with their routes: each is loaded once, when its route first opens (or when
// another area reaches into it), its actions registered and its toolkit components installed before
// its page shows. A failed load is forgotten, so the next opening tries again.
import { type Action, registerActions } from '../ui/actions.ts';
import { appScope } from './lifetimes.ts';
import { findRoute, type RouteEntry, type RoutePath, type ScreenOf } from './routes.ts';

export type ScreenModule = Record<string, unknown> & {
  /** The operations its pages name in `data-action`. */
  actions?: Record<string, Action>;
  /** Toolkit components its screens need beyond those of the first screen. */
  components?: unknown[];
};

let installComponents: (components: unknown[]) => Promise<unknown> = async () => {};

/** The toolkit says how it installs components once it is built. */
export function setComponentInstaller(fn: (components: unknown[]) => Promise<unknown>): void {
  installComponents = fn;
}

const loaded = new Map<() => Promise<unknown>, Promise<ScreenModule>>();

export function loadScreen(def: Pick<RouteEntry<any, any>, 'screen'> | object): Promise<ScreenModule | null> {
  const loader = 'screen' in def ? def.screen : undefined;
  if (!loader) return Promise.resolve(null);
  let p = loaded.get(loader);
  if (!p) {
    p = (loader() as Promise<ScreenModule>).then(async (mod) => {
      if (mod.components?.length) await installComponents(mod.components);
      if (mod.actions) appScope.add(registerActions(mod.actions));
      return mod;
    });
    p.catch(() => loaded.delete(loader));
    loaded.set(loader, p);
  }
  return p;
}

/** The screen module of `path`, typed by its loader (for a feature that reaches another screen). */
export async function screenModule<P extends RoutePath>(path: P): Promise<ScreenOf<P>> {
  const def = findRoute(path);
  if (!def) throw new Error(`no route ${path}`);
  return (await loadScreen(def)) as ScreenOf<P>;
}

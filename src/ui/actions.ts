// Buttons in the screen layouts name their operation in `data-action`; screen modules export their
// operations as `actions`, the page loader registers them when the module loads, and one listener on
// the document runs them. Each registration hands back a handle that takes its operations out again.
import { appScope, type Disposable, listen, toDisposable } from '../core/lifetimes.ts';

export type Action = (el: HTMLElement, ev: Event) => void;
const actions = new Map<string, Action>();
let installed = false;

export function registerActions(map: Record<string, Action>): Disposable {
  for (const [name, fn] of Object.entries(map)) actions.set(name, fn);
  if (!installed && typeof document !== 'undefined') {
    installed = true;
    listen(
      document,
      'click',
      (ev) => {
        const el = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-action]');
        const action = el && actions.get(el.dataset.action ?? '');
        if (!el || !action) return;
        ev.preventDefault();
        action(el, ev);
      },
      appScope,
    );
  }
  return toDisposable(() => {
    for (const [name, fn] of Object.entries(map)) if (actions.get(name) === fn) actions.delete(name);
  });
}

/** Whether an operation of that name is registered (the route wiring check). */
export function hasAction(name: string): boolean {
  return actions.has(name);
}

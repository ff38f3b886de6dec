// Buttons in the screen layouts name their operation in `data-action`; feature modules register
// the operations here, and one listener on the document runs them.

type Action = (el: HTMLElement, ev: Event) => void;
const actions = new Map<string, Action>();
let installed = false;

export function registerActions(map: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(map)) actions.set(name, fn);
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-action]');
    const action = el && actions.get(el.dataset.action ?? '');
    if (!el || !action) return;
    ev.preventDefault();
    action(el, ev);
  });
}

// @vitest-environment happy-dom
// Pull-to-refresh: a pull asks again, and the spinner ends when the answer is drawn (or after 8 s).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` calls above the rest of the module, so the log their factories share has
 * to be hoisted too.
 */
const toolkit = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('../core/app.ts', () => ({
  f7: () => ({
    loadModules: async () => {
      toolkit.calls.push('loadModules');
    },
    ptr: {
      create: (el: HTMLElement) => toolkit.calls.push(`create ${el.className}`),
      done: () => toolkit.calls.push('done'),
    },
  }),
}));
vi.mock('framework7/components/pull-to-refresh', () => ({ default: {} }));
vi.mock('framework7/components/pull-to-refresh/css', () => ({}));
/**
 * The module keeps its toolkit-loading promise for the whole file, so `loadModules` is logged only
 * by the first install. The test that expects it must stay ahead of the others.
 */
const { installPullToRefresh } = await import('./pullToRefresh.ts');

describe('installPullToRefresh', () => {
  let content: HTMLElement;
  beforeEach(() => {
    // The mocks look up `toolkit.calls` at each call, so a new array is enough to clear the log.
    toolkit.calls = [];
    document.body.innerHTML = '<div class="page-content"><ul id="list"></ul></div>';
    content = document.querySelector('.page-content') as HTMLElement;
  });
  afterEach(() => vi.useRealTimers());

  const pull = () => content.dispatchEvent(new Event('ptr:refresh'));
  // A real zero-delay timer lets pending promise callbacks and mutation records run first. It
  // would hang under fake timers, so the 8 s test does without it.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('is set up once per screen, with the toolkit’s spinner first in the content', async () => {
    await installPullToRefresh(content, () => undefined);
    await installPullToRefresh(content, () => undefined);
    expect(toolkit.calls).toEqual(['loadModules', 'create page-content ptr-content']);
    expect(content.firstElementChild?.className).toBe('ptr-preloader');
  });

  it('ends when the answer promised has come, once', async () => {
    let answer: () => void = () => {};
    const refresh = vi.fn(() => new Promise<void>((r) => (answer = r)));
    await installPullToRefresh(content, refresh);
    pull();
    expect(refresh).toHaveBeenCalledOnce();
    await settle();
    expect(toolkit.calls).not.toContain('done');
    answer();
    await settle();
    // The answer and the 8 s limit share one `finish`, which acts only the first time.
    expect(toolkit.calls.filter((c) => c === 'done')).toHaveLength(1);
  });

  it('without a promise, ends at the first change drawn in the list', async () => {
    await installPullToRefresh(content, () => undefined);
    pull();
    await settle();
    expect(toolkit.calls).not.toContain('done');
    // The change is reported on the list, outside the spinner. Changes within the spinner are
    // ignored, or its own drawing could end the pull.
    document.getElementById('list')?.append(document.createElement('li'));
    await settle();
    expect(toolkit.calls).toContain('done');
  });

  it('ends after 8 s when no answer comes (no network)', async () => {
    await installPullToRefresh(content, () => new Promise(() => {}));
    // Faked after the install but before the pull, because the limit's timer is created by the
    // pull. 7999 ms leaves it pending and 1 ms more reaches 8000.
    vi.useFakeTimers();
    pull();
    vi.advanceTimersByTime(7999);
    expect(toolkit.calls).not.toContain('done');
    vi.advanceTimersByTime(1);
    expect(toolkit.calls).toContain('done');
  });
});

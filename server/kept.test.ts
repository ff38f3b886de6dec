// Kept values: answered again until dropped or old, never kept when a write dropped state while the
// value was being built, and held within their size budget, oldest first out.
import { describe, expect, it } from 'vitest';
import { Kept } from './kept.ts';

describe('Kept', () => {
  it('answers the kept value until it is dropped or too old', () => {
    const kept = new Kept<string>({ maxAgeMs: 1000 });
    let builds = 0;
    const build = () => `v${++builds}`;
    expect(kept.get(1, build, 0)).toBe('v1');
    expect(kept.get(1, build, 999)).toBe('v1');
    // The age is now 1000 - 0, which is not below maxAgeMs, so the value is built again and
    // stamped 1000.
    expect(kept.get(1, build, 1000)).toBe('v2');
    kept.drop(1);
    expect(kept.get(1, build, 1000)).toBe('v3');
    kept.drop(null);
    expect(kept.get(1, build, 1000)).toBe('v4');
  });

  it('does not keep a value built while something was dropped, nor a null', () => {
    const kept = new Kept<string>({ maxAgeMs: 1000 });
    // The drop inside the builder changes the drop count while `get` waits, so 'stale' is answered
    // but not stored and the next call builds 'fresh'.
    expect(kept.get(1, () => (kept.drop(1), 'stale'), 0)).toBe('stale');
    expect(kept.get(1, () => 'fresh', 0)).toBe('fresh');
    let builds = 0;
    expect(kept.get(2, () => (builds++, null), 0)).toBeNull();
    kept.get(2, () => (builds++, null), 0);
    expect(builds).toBe(2);
  });

  it('stays within its budget by letting the oldest values go', () => {
    const kept = new Kept<string>({ maxAgeMs: 1000, sizeOf: (v) => v.length, budget: 10 });
    kept.get(1, () => 'aaaa', 0);
    kept.get(2, () => 'bbbb', 0);
    kept.get(3, () => 'cccc', 0);
    // Key 1 went when 'cccc' would have made 12 characters. It must be asked for last: storing the
    // 7 characters of 'rebuilt' pushes out both other values.
    const again = (key: number) => kept.get(key, () => 'rebuilt', 1);
    expect([again(3), again(2), again(1)]).toEqual(['cccc', 'bbbb', 'rebuilt']);
    // At 11 characters against a budget of 10, the value is answered without being stored.
    expect(kept.get(4, () => 'x'.repeat(11), 1)).toHaveLength(11);
  });

  it('builds on the store: a kept value answers at once, a drop of its own key while it builds keeps nothing', async () => {
    const kept = new Kept<string>({ maxAgeMs: 1000 });
    const later = <T>(value: T) => new Promise<T>((resolve) => setImmediate(() => resolve(value)));
    const first = kept.getOrBuild(1, () => later('one'), 0);
    expect(first).toBeInstanceOf(Promise);
    // Another key written meanwhile (other players' rows change all the time) does not matter.
    kept.drop(2);
    expect(await first).toBe('one');
    expect(kept.getOrBuild(1, () => later('again'), 1)).toBe('one');
    // Its own key, or every key, dropped while it builds: answered, not kept.
    for (const dropped of [1, null]) {
      kept.drop(1);
      const built = kept.getOrBuild(1, () => later('stale'), 2);
      kept.drop(dropped);
      expect(await built).toBe('stale');
      expect(kept.peek(1)).toBeUndefined();
    }
    await expect(kept.getOrBuild(3, () => Promise.reject(new Error('down')), 3)).rejects.toThrow('down');
    expect(await kept.getOrBuild(3, () => later('up'), 3)).toBe('up');
    expect(kept.peek(3)).toBe('up');
  });
});

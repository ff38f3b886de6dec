// Wrong passwords slow further tries with doubling waits, per account and address together; the owner
// at an address they have used is held back only by wrong passwords typed there.
import { describe, expect, it } from 'vitest';
import { PasswordThrottle } from './throttle.ts';

function throttle(over: Partial<ConstructorParameters<typeof PasswordThrottle>[0]> = {}) {
  const clock = { t: 1_000_000 };
  const t = new PasswordThrottle({
    freePair: 2,
    freeAccount: 3,
    freeAddress: 4,
    firstDelayMs: 1000,
    maxDelayMs: 8000,
    now: () => clock.t,
    ...over,
  });
  return { t, clock };
}

/** A wrong password, or the wait that refused the try. */
const wrong = (t: PasswordThrottle, account: string, address: string, known = false) => {
  const a = t.attempt(account, address, known);
  return a.ok ? 0 : a.retryMs;
};

describe('the password throttle', () => {
  it('waits grow 1 s, 2 s, 4 s and stop at the ceiling; a try during a wait is refused and not counted', () => {
    const { t, clock } = throttle({ freePair: 100, freeAddress: 100 });
    const seen: (string | number)[] = [];
    for (let i = 0; i < 12; i++) {
      const a = t.attempt('ada', '10.0.0.1', false);
      if (a.ok) seen.push('wrong');
      else {
        seen.push(a.retryMs);
        clock.t += a.retryMs;
      }
    }
    expect(seen).toEqual([
      'wrong',
      'wrong',
      'wrong',
      1000,
      'wrong',
      2000,
      'wrong',
      4000,
      'wrong',
      8000,
      'wrong',
      8000,
    ]);
  });

  it('guesses at one account from many addresses slow strangers, not the owner at a known address', () => {
    const { t } = throttle();
    for (let i = 0; i < 50; i++) wrong(t, 'ada', `10.1.0.${i}`);
    expect(t.attempt('ada', '10.2.0.1', false)).toMatchObject({ ok: false });
    const owner = t.attempt('ada', '192.168.1.5', true);
    expect(owner.ok).toBe(true);
  });

  it('a right password takes its try back; wrong ones at the known address still slow the owner there', () => {
    const { t } = throttle();
    for (let i = 0; i < 10; i++) {
      const a = t.attempt('ada', '10.0.0.1', false);
      expect(a.ok).toBe(true);
      if (a.ok) void a.right();
    }
    expect(wrong(t, 'ada', '192.168.1.5', true)).toBe(0);
    expect(wrong(t, 'ada', '192.168.1.5', true)).toBe(0);
    expect(wrong(t, 'ada', '192.168.1.5', true)).toBe(1000);
  });

  it('one address guessing at many accounts is slowed, whoever it names', () => {
    const { t } = throttle();
    for (const name of ['a', 'b', 'c', 'd']) expect(wrong(t, name, '10.9.9.9')).toBe(0);
    expect(wrong(t, 'e', '10.9.9.9')).toBe(1000);
    // A player who logged in from this carrier's address before still gets in.
    expect(t.attempt('f', '10.9.9.9', true).ok).toBe(true);
  });
});

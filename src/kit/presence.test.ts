// @vitest-environment happy-dom
// The presence check: one in the whole app (a new one aborts the request in flight), only on the
// screens that show it, repeated every 5 s, and silent on failures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FAIL, type FakeRouter, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { checkchatUserOnlineStatus } from './presence.ts';

let router: FakeRouter;
/**
 * The scripted server reads this on each request, so a test changes the next reply by assigning
 * it.
 */
let answer: unknown;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<span id="chatIsTypingDiv">before</span><span id="other"></span>';
  router = useFakeRouter();
  // Puts the player on a screen that shows presence; elsewhere the check stops its job before
  // posting.
  router.stack.push('/message/');
  replaceSession({ success: true, user_data: { id: 7 } });
  answer = { success: true, online: 1, last_seen: 0 };
});
afterEach(() => {
  // The check arms itself again after an answer, so its job ends before the session and screens it
  // reads are reset.
  stopAllJobs();
  resetSessionForTests();
  resetNavigationForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const text = () => document.getElementById('chatIsTypingDiv')!.textContent;

describe('checkchatUserOnlineStatus', () => {
  it('writes online or the last-seen label, again every 5 s, and keeps the text on a failure', async () => {
    const server = scriptedServer({ 'chatUserOnlineCheck.php': () => answer });
    checkchatUserOnlineStatus(9, 'chatIsTypingDiv');
    await flush();
    expect(text()).toBe('online');
    expect(server.calls[0].fields.get('chat_user_id')).toBe('9');
    // A last_seen of 0 is the epoch, whose local date depends on the time zone, so only the
    // label's start is matched.
    answer = { success: true, online: 0, last_seen: 0 };
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(text()).toMatch(/^last seen /);
    const shown = text();
    answer = FAIL;
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(text()).toBe(shown);
    // This refusal reaches the reply handler, which finds neither online nor last_seen and returns
    // before writing.
    answer = { success: false, reason: 'No such user' };
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(text()).toBe(shown);
    // One request at the start and one after each of three 5 s waits; the fourth shows that the
    // failed one still armed its repeat.
    expect(server.count('chatUserOnlineCheck.php')).toBe(4);
  });

  it('stops when the player leaves the screens that show presence, and sends nothing elsewhere', async () => {
    const server = scriptedServer({ 'chatUserOnlineCheck.php': () => answer });
    checkchatUserOnlineStatus(9, 'chatIsTypingDiv');
    await flush();
    router.stack = ['/', '/home/'];
    // The repeat armed by the first answer fires at 5 s, finds no presence screen and stops its
    // job, so the 20 s add no request.
    await vi.advanceTimersByTimeAsync(20000);
    await flush();
    expect(server.count('chatUserOnlineCheck.php')).toBe(1);
    checkchatUserOnlineStatus(9, 'chatIsTypingDiv');
    await flush();
    expect(server.count('chatUserOnlineCheck.php')).toBe(1);
  });

  it('a new check aborts the one in flight, whose late answer is never written', async () => {
    const aborted: string[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      const user = new URLSearchParams(init.body as URLSearchParams).get('chat_user_id')!;
      return new Promise((resolve, reject) => {
        // Rejects as a real fetch does on abort; the timer below still runs out, but a settled
        // promise ignores it.
        init.signal?.addEventListener('abort', () => {
          aborted.push(user);
          reject(new DOMException('aborted', 'AbortError'));
        });
        setTimeout(() => resolve(new Response(JSON.stringify({ online: 1 }))), 100);
      });
    });
    checkchatUserOnlineStatus(9, 'chatIsTypingDiv');
    checkchatUserOnlineStatus(11, 'other');
    // Past the 100 ms answer but well short of the 5 s repeat, so only the two calls above have
    // fetched.
    await vi.advanceTimersByTimeAsync(150);
    await flush();
    expect(aborted).toEqual(['9']);
    expect(text()).toBe('before');
    expect(document.getElementById('other')!.textContent).toBe('online');
  });
});

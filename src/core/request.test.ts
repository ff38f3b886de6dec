/*
 * Checks that a request ends in the right one of its two callbacks, or in neither when the caller
 * aborts it. The tests replace the global fetch, and send turns the callbacks into a promise that
 * tells which branch ran. The time-limit tests also replace AbortSignal.timeout, so they decide
 * when the limit fires. The session token source is state inside the request module, so it is
 * reset along with the globals after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EndpointPath } from '../../protocol/index.ts';
import { settings } from '../platform/settings.ts';
import { encodeFields, postRequest, requestUrl, setSessionTokenSource } from './request.ts';

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
function reply(body: string, status = 200) {
  return vi.fn(async () => new Response(body, { status }));
}

/**
 * If neither callback runs, the promise stays pending and the test fails by timing out.
 */
function send(fetchMock: ReturnType<typeof vi.fn>, path: EndpointPath = 'controlla/MainControlla/faq.php') {
  vi.stubGlobal('fetch', fetchMock);
  return new Promise<{ kind: 'reply'; data: unknown } | { kind: 'failure' }>((resolve) => {
    postRequest(
      path,
      { user_id: 5 },
      {
        reply: (data) => resolve({ kind: 'reply', data }),
        failure: () => resolve({ kind: 'failure' }),
      },
    );
  });
}

describe('postRequest', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    setSessionTokenSource(() => undefined);
  });

  it('joins the base address and the path with exactly one slash', () => {
    // requestUrl strips leading slashes from the path and adds none, so the separating slash has
    // to come from the base address.
    expect(settings.zandriloLink.endsWith('/')).toBe(true);
    const url = requestUrl('controlla/AuthControlla/login.php');
    expect(url).toBe(`${settings.zandriloLink}controlla/AuthControlla/login.php`);
    expect(url.replace('://', '')).not.toContain('//');
  });

  it('sends empty and missing values as empty fields, and the session token first', () => {
    setSessionTokenSource(() => 'tok123');
    const body = encodeFields({ a: '', b: null, c: 0, d: 'x y&z' });
    // Only null and undefined become empty, so 0 is sent as "0"; form encoding writes the space as
    // + and the ampersand as %26.
    expect(body.toString()).toBe('session_token=tok123&a=&b=&c=0&d=x+y%26z');
    // The source still returns 'tok123' here, but a session_token among the fields suppresses it,
    // so the name is sent once.
    expect(encodeFields({ session_token: 'own', a: 1 }).toString()).toBe('session_token=own&a=1');
  });

  it.each([
    ['a JSON object', '{"success":true}', { kind: 'reply', data: { success: true } }],
    ['a null list', 'null', { kind: 'reply', data: null }],
    ['text that is not JSON', '<html>Fatal error</html>', { kind: 'failure' }],
    ['an empty body', '', { kind: 'failure' }],
  ])('a reply of %s', async (_label, body, expected) => {
    expect(await send(reply(body))).toEqual(expected);
  });

  it('an error status or no answer is a failure', async () => {
    // The body alone would count as a good reply, so this failure comes from the status, which is
    // checked before the body is read.
    expect(await send(reply('{"success":true}', 500))).toEqual({ kind: 'failure' });
    expect(await send(vi.fn(async () => Promise.reject(new TypeError('offline'))))).toEqual({
      kind: 'failure',
    });
  });

  it('posts a form body', async () => {
    const fetchMock = reply('{}');
    await send(fetchMock);
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.method).toBe('POST');
    expect(init.body).toBeInstanceOf(URLSearchParams);
  });

  it('a reply handler that throws is logged once, never run into the failure branch or past the operation', async () => {
    vi.stubGlobal('fetch', reply('{"success":true}'));
    const failure = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await new Promise<void>((resolve) => {
      postRequest(
        'controlla/MainControlla/faq.php',
        {},
        {
          reply: () => {
            // Scheduled before the throw; the timer fires after the pending promise callbacks, so
            // a wrongly run failure branch would already be recorded.
            setTimeout(resolve, 0);
            throw new Error('bad reply shape');
          },
          failure,
        },
      );
    });
    expect(failure).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });

  describe('the time limit', () => {
    // The limit's signal is handed out by the test, so no test waits for the real limit.
    let fireLimit: () => void = () => {};
    let limits: number[] = [];
    afterEach(() => vi.restoreAllMocks());
    function controlLimit() {
      limits = [];
      vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
        limits.push(ms);
        const c = new AbortController();
        // Rebound on each AbortSignal.timeout call, so fireLimit ends the most recent request's
        // limit.
        fireLimit = () => c.abort(new DOMException('timed out', 'TimeoutError'));
        return c.signal;
      });
    }
    /** A server that accepts and never answers; honouring the abort signal or not. */
    const silent = (honoursAbort: boolean) =>
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // Without this listener the promise never settles, and only the limit's own handler
            // can end the request.
            if (honoursAbort) init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          }),
      );

    it.each([
      ['a fetch that honours the abort', true],
      ['a fetch that never settles at all', false],
    ])('a request nobody answers ends once in its failure branch (%s)', async (_label, honours) => {
      controlLimit();
      vi.stubGlobal('fetch', silent(honours));
      const reply = vi.fn();
      const failure = vi.fn();
      postRequest('controlla/MainControlla/faq.php', {}, { reply, failure });
      expect(limits).toEqual([settings.requestTimeoutMs]);
      expect(failure).not.toHaveBeenCalled();
      // When fetch honours the abort, both the limit's handler and the rejected fetch reach the
      // failure path; the settled flag lets one through.
      fireLimit();
      await new Promise((r) => setTimeout(r, 0));
      expect(failure).toHaveBeenCalledOnce();
      expect(reply).not.toHaveBeenCalled();
    });

    it('the limit is a sensible wait for a phone line', () => {
      expect(settings.requestTimeoutMs).toBeGreaterThanOrEqual(10_000);
      expect(settings.requestTimeoutMs).toBeLessThanOrEqual(60_000);
    });

    it('an abort by the caller stays silent, and a reply before the limit is the only callback', async () => {
      controlLimit();
      vi.stubGlobal('fetch', silent(true));
      const failure = vi.fn();
      // The caller's abort comes first, so the limit finds the controller already aborted and does
      // not mark a timeout.
      postRequest('controlla/MainControlla/faq.php', {}, { reply: () => {}, failure }).abort();
      fireLimit();
      await new Promise((r) => setTimeout(r, 0));
      expect(failure).not.toHaveBeenCalled();

      controlLimit();
      vi.stubGlobal('fetch', reply('{"success":true}'));
      const answered = vi.fn();
      const lateFailure = vi.fn();
      postRequest('controlla/MainControlla/faq.php', {}, { reply: answered, failure: lateFailure });
      // The stubbed response has no list version header, so the version falls back to ''.
      await vi.waitFor(() => expect(answered).toHaveBeenCalledWith({ success: true }, { version: '' }));
      // The request is already settled, so its late limit must change nothing.
      fireLimit();
      await new Promise((r) => setTimeout(r, 0));
      expect(lateFailure).not.toHaveBeenCalled();
    });
  });
});

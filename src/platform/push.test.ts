// The push service on a phone: both phones hand the server the Firebase messaging token, a caller
// that asked before the start still gets it, and a refusal or failure gives an empty id.
import { afterEach, describe, expect, it, vi } from 'vitest';

// `push.ts` picks its service and creates its id promise while it loads, so each test needs a
// fresh copy; otherwise a token settled in one test would still be there in the next.
afterEach(() => {
  vi.resetModules();
  vi.doUnmock('@capacitor/core');
  vi.doUnmock('./native.ts');
});

/**
 * The mocks must be in place before the dynamic import below, because `push.ts` calls `isNative`
 * and `registerPlugin` at load time.
 */
async function phone(plugin: { receive?: string; token?: () => Promise<{ token: string }> }) {
  const listeners = new Map<string, (arg: any) => void>();
  const calls: string[] = [];
  vi.doMock('./native.ts', () => ({ isNative: () => true }));
  vi.doMock('@capacitor/core', () => ({
    registerPlugin: (name: string) => {
      expect(name).toBe('FirebaseMessaging');
      return {
        addListener: async (event: string, fn: (arg: any) => void) => {
          // Kept by event name, so a test can fire a plugin event by hand. The entry is set before
          // the first await, so it exists as soon as `start` returns.
          listeners.set(event, fn);
          return { remove: async () => {} };
        },
        requestPermissions: async () => ({ receive: plugin.receive ?? 'granted' }),
        getToken: () => {
          // Noted before the token settles, so a rejected token request still shows up in `calls`.
          calls.push('getToken');
          return plugin.token ? plugin.token() : Promise.resolve({ token: 'fcm-token-1' });
        },
        removeAllDeliveredNotifications: async () => {
          calls.push('clear');
        },
      };
    },
  }));
  const { push } = await import('./push.ts');
  return { push, listeners, calls };
}

describe('push service on the phone', () => {
  it("gives the phone's FCM token to a caller that asked before the service was started", async () => {
    const { push, listeners, calls } = await phone({});
    // Still pending here: the promise is made at module load and settles only once `start` has
    // been given a token.
    const id = push.getIds();
    const opened = vi.fn();
    push.start('00000000-0000-0000-0000-000000000000', opened);
    await expect(id).resolves.toBe('fcm-token-1');
    listeners.get('notificationActionPerformed')?.({ notification: { data: { type: 'chat' } } });
    expect(opened).toHaveBeenCalledWith({ type: 'chat' });
    push.clear();
    expect(calls).toEqual(['getToken', 'clear']);
  });

  it('a token the service renews later is handed on, the same one again is not', async () => {
    const { push, listeners } = await phone({});
    const renewed: string[] = [];
    const watch = push.onRenewedId((id) => renewed.push(id));
    push.start('00000000-0000-0000-0000-000000000000', () => {});
    await expect(push.getIds()).resolves.toBe('fcm-token-1');
    // The latest id is already `fcm-token-1`, so this repeat is dropped; `fcm-token-2` differs and
    // is handed on, and `fcm-token-3` comes after the watch is disposed.
    listeners.get('tokenReceived')?.({ token: 'fcm-token-1' });
    listeners.get('tokenReceived')?.({ token: 'fcm-token-2' });
    watch.dispose();
    listeners.get('tokenReceived')?.({ token: 'fcm-token-3' });
    expect(renewed).toEqual(['fcm-token-2']);
  });

  // A refusal settles the id without asking for a token, so no call is noted; a failed request is
  // noted first and then ends in the same empty id.
  it.each([
    ['notifications refused', { receive: 'denied' }, []],
    ['no token from the service', { token: () => Promise.reject(new Error('no service')) }, ['getToken']],
  ])('%s: an empty id is registered', async (_, plugin, expected) => {
    const { push, calls } = await phone(plugin);
    push.start('00000000-0000-0000-0000-000000000000', () => {});
    await expect(push.getIds()).resolves.toBe('');
    expect(calls).toEqual(expected);
  });
});

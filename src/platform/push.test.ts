/*
 * Runs the push service against a mocked plugin and checks that an id requested before start still
 * resolves once the phone registers, and that a tapped notification hands its data to the
 * callback.
 */
import { describe, expect, it, vi } from 'vitest';

const listeners = new Map<string, (arg: any) => void>();
vi.mock('./native.ts', () => ({ isNative: () => true }));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (event: string, fn: (arg: any) => void) => {
      // Kept by event name, so the test can fire the plugin's events itself.
      listeners.set(event, fn);
      return { remove: async () => {} };
    },
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => {},
    removeAllDeliveredNotifications: async () => {},
  },
}));

describe('push service on the phone', () => {
  it("gives the phone's id to a caller that asked before the service was started", async () => {
    const { push } = await import('./push.ts');
    const id = push.getIds();
    const opened = vi.fn();
    push.start('00000000-0000-0000-0000-000000000000', opened);
    // The listener must exist before the event is fired: the optional call below would otherwise
    // do nothing and the id would stay pending.
    await vi.waitFor(() => expect(listeners.has('registration')).toBe(true));
    listeners.get('registration')?.({ value: 'fcm-token-1' });
    await expect(id).resolves.toBe('fcm-token-1');
    listeners.get('pushNotificationActionPerformed')?.({ notification: { data: { type: 'chat' } } });
    expect(opened).toHaveBeenCalledWith({ type: 'chat' });
  });
});

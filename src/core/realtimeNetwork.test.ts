// @vitest-environment happy-dom
// Inside the phone shells the network plugin's word drives "Waiting For Network" at once, and the
// network's return asks the connection to come up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { resetClockForTests } from './clock.ts';
import { endSessionScope, openSessionScope } from './lifetimes.ts';
import { FakeSocket } from './testing.ts';

/**
 * vitest lifts vi.mock above the imports, so the array its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const network = vi.hoisted(() => ({ listeners: [] as ((connected: boolean) => void)[] }));
vi.mock('../platform/networkStatus.ts', () => ({
  watchNetwork: (fn: (connected: boolean) => void) => network.listeners.push(fn),
}));
const realtime = await import('./realtime.ts');

describe('the phone network status', () => {
  let feedback: RecordingFeedback;
  let sock: FakeSocket;
  const say = (connected: boolean) => {
    for (const fn of network.listeners) fn(connected);
  };

  beforeEach(() => {
    // The mock looks up network.listeners at each call, so swapping the array is enough to drop
    // the previous test's listeners.
    network.listeners = [];
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    sock = new FakeSocket();
    realtime.openRealtime(() => sock);
  });
  afterEach(() => {
    endSessionScope();
    realtime.resetRealtimeForTests();
    resetClockForTests();
  });

  it('is watched once; offline shows the toast once, the connection coming up ends it', () => {
    realtime.connectSocketIo();
    realtime.connectSocketIo();
    expect(network.listeners).toHaveLength(1);
    sock.connected = true;
    say(false);
    // The second offline report and the socket's own disconnect belong to the same outage, so
    // three signals may produce only one toast.
    say(false);
    sock.serverEmit('disconnect', 'transport close');
    expect(feedback.texts('toast')).toEqual(['Waiting For Network']);
    sock.serverEmit('connect');
    expect(feedback.texts('toast')).toEqual(['Waiting For Network', 'Connected']);
    // Index 0 is the waiting toast; it must really be closed, not just followed by the 'Connected'
    // one.
    expect(feedback.of('toast')[0].open).toBe(false);
  });

  it.each([
    ['signed in', true, 1],
    ['signed out', false, 0],
  ])('the network back while %s asks the connection to come up %i time(s)', (_, signedIn, times) => {
    realtime.connectSocketIo();
    if (signedIn) openSessionScope();
    // Installed after connectSocketIo, so only calls made during the two network reports are
    // counted; the stub returns the socket without connecting it.
    const connect = vi.spyOn(sock, 'connect').mockImplementation(() => sock);
    say(false);
    say(true);
    expect(connect).toHaveBeenCalledTimes(times);
  });
});

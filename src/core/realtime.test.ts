// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { resetClockForTests, Time } from './clock.ts';
import { appScope, endSessionScope, openSessionScope } from './lifetimes.ts';
import * as realtime from './realtime.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { FakeSocket } from './testing.ts';

// The channel keeps its socket, rooms, toast flags and pending reconnect in module variables, so
// each test opens it on a new fake socket and clears that state afterwards. `serverEmit` plays the
// server's part, and outcomes are read from the recorded toasts and the socket's listener counts.
describe('real-time channel', () => {
  let feedback: RecordingFeedback;
  let sock: FakeSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    sock = new FakeSocket();
    // The factory is called only while no socket is held; without the reset in `afterEach`, the
    // next test would go on using the previous test's socket.
    realtime.openRealtime(() => sock);
  });
  afterEach(() => {
    realtime.resetRealtimeForTests();
    resetClockForTests();
    resetSessionForTests();
    vi.useRealTimers();
  });

  // `connectSocketIo` only sets a flag, while the listeners that draw toasts were attached once by
  // `openRealtime`, so calling it twice cannot double a toast.
  it('a drop and return shows "Waiting For Network", then "Connected", once each, however often installed', () => {
    realtime.connectSocketIo();
    realtime.connectSocketIo();
    sock.serverEmit('disconnect');
    sock.serverEmit('connect');
    expect(feedback.of('toast').map((t) => [t.text, t.color, t.closeTimeout])).toEqual([
      ['Waiting For Network', 'red', undefined],
      ['Connected', 'green', 5000],
    ]);
    expect(feedback.last('toast')?.open).toBe(true);
    expect(feedback.of('toast')[0].open).toBe(false);
  });

  // `outageShown` stays set after the player dismisses the toast, which mutes the two later
  // retries. The connect clears it, and the drop that follows counts as a new outage with its own
  // toast.
  it('a start without the network shows "Waiting For Network" once, not at every retry, and "Connected" after', () => {
    realtime.connectSocketIo();
    sock.serverEmit('connect_error', { message: 'xhr poll error' });
    feedback.of('toast')[0].open = false; // tapped away
    sock.serverEmit('connect_error', { message: 'xhr poll error' });
    sock.serverEmit('connect_error', { message: 'websocket error' });
    expect(feedback.texts('toast')).toEqual(['Waiting For Network']);
    sock.serverEmit('connect');
    sock.serverEmit('disconnect', 'transport close');
    expect(feedback.texts('toast')).toEqual(['Waiting For Network', 'Connected', 'Waiting For Network']);
  });

  // With no session open, the handler returns before it schedules a reconnect or draws anything.
  // Any other reason, such as a lost transport, goes straight to the toast.
  it('a socket the server closed on purpose (logout) shows no "Waiting For Network"', () => {
    realtime.connectSocketIo();
    sock.serverEmit('disconnect', 'io server disconnect');
    expect(feedback.of('toast')).toEqual([]);
    sock.serverEmit('disconnect', 'transport close');
    expect(feedback.texts('toast')).toEqual(['Waiting For Network']);
  });

  it('shows no toast before the start-up routine installed them', () => {
    sock.serverEmit('disconnect');
    sock.serverEmit('connect');
    expect(feedback.of('toast')).toEqual([]);
  });

  // The last two columns are the handlers called per event and the listeners on the socket. A
  // repeated owner gets back the handle it already holds, so its second handler is never
  // registered.
  it.each([
    ['the same owner twice', ['list', 'list'], 1, 1],
    ['two owners', ['list', 'room'], 2, 1],
  ])('%s on one room event: %i handlers, one socket listener', (_name, owners, calls, listeners) => {
    const seen: string[] = [];
    const handles = owners.map((owner, i) =>
      realtime.subscribe(owner, 'word_game5', () => seen.push(`${owner}${i}`)),
    );
    sock.serverEmit('word_game5', { message: 'hi' });
    expect(seen).toHaveLength(calls);
    expect(sock.listenerCount('word_game5')).toBe(listeners);
    expect(realtime.subscriptionCount()).toBe(calls);
    // Each owner's handle ends its own handler only; the last one takes the socket listener away.
    handles[0].dispose();
    sock.serverEmit('word_game5', {});
    // With two owners, `room1` is still subscribed and the count goes from 2 to 3; with one owner
    // the room is already gone and it stays at 1. Disposing the first handle again in the loop
    // below changes nothing.
    expect(seen).toHaveLength(calls === 2 ? 3 : 1);
    for (const h of handles) h.dispose();
    expect(sock.listenerCount('word_game5')).toBe(0);
    expect(realtime.subscriptionCount()).toBe(0);
  });

  // Owners are called in the order they subscribed, so the throwing one has to come first for this
  // to prove anything.
  it('a throwing owner does not keep the other from the event', () => {
    const seen = vi.fn();
    realtime.subscribe('broken', 'generalChat3', () => {
      throw new Error('boom');
    });
    realtime.subscribe('fine', 'generalChat3', seen);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    sock.serverEmit('generalChat3', {});
    expect(seen).toHaveBeenCalledOnce();
  });

  // The default scope is looked up when `subscribe` is called, so the session must be opened
  // before `room` subscribes for its handler to end with it.
  it('the end of the session ends its subscriptions; the app scope keeps its own', () => {
    openSessionScope();
    const room = vi.fn();
    const app = vi.fn();
    realtime.subscribe('room', 'chat_id12', room);
    realtime.subscribe('notices', 'pairChallengeNotifiya', app, appScope);
    endSessionScope();
    sock.serverEmit('chat_id12', {});
    sock.serverEmit('pairChallengeNotifiya', {});
    expect(room).not.toHaveBeenCalled();
    expect(app).toHaveBeenCalledOnce();
    expect(sock.listenerCount('chat_id12')).toBe(0);
  });

  // The columns are: signed in, handshake refused, expected `connect` calls, and toasts still open
  // at the end. The refused row does draw the waiting toast, but the `unauthorized` error closes
  // it, which is why only open toasts are compared.
  it.each([
    ['signed in, then the server comes back', true, false, 1, ['Waiting For Network']],
    ['signed in, the session ended (the handshake is refused)', true, true, 1, []],
    ['signed out (its own logout)', false, false, 0, []],
  ])('a socket the server closed on purpose, %s', (_name, signedIn, refused, connects, toastsLeft) => {
    realtime.connectSocketIo();
    if (signedIn) openSessionScope();
    // The stub does nothing, so no connect event follows and the waiting toast stays up to be
    // checked.
    const connect = vi.spyOn(sock, 'connect').mockImplementation(() => sock);
    sock.serverEmit('disconnect', 'io server disconnect');
    // A logout's own closing arrives before its reply: nothing happens during the grace.
    vi.advanceTimersByTime(realtime.SERVER_CLOSE_GRACE_MS - 1);
    expect(connect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(connect).toHaveBeenCalledTimes(connects);
    if (refused) sock.serverEmit('connect_error', { message: 'unauthorized' });
    expect(
      feedback
        .of('toast')
        .filter((t) => t.open)
        .map((t) => t.text),
    ).toEqual(toastsLeft);
  });

  // The delayed attempt belongs to the session scope and also checks for an active session when it
  // runs. The toast is drawn in that same callback, so neither appears even after twice the grace.
  it('a logout during the grace ends the attempt', () => {
    realtime.connectSocketIo();
    openSessionScope();
    const connect = vi.spyOn(sock, 'connect').mockImplementation(() => sock);
    sock.serverEmit('disconnect', 'io server disconnect');
    endSessionScope();
    vi.advanceTimersByTime(realtime.SERVER_CLOSE_GRACE_MS * 2);
    expect(connect).not.toHaveBeenCalled();
    expect(feedback.of('toast')).toEqual([]);
  });

  // `openRealtime` itself attaches the clock to this event, so no subscription is needed.
  it('the time event lifts the clock', () => {
    sock.serverEmit('time', { time: 1_800_000_000_000 });
    expect(Time()).toBe(1_800_000_000_000);
  });

  // `refreshRealtimeSession` marks its own disconnect as quiet before dropping a connected socket,
  // so only the two connects leave toasts.
  it('a login with another token re-handshakes without a "Waiting For Network" toast', () => {
    realtime.connectSocketIo();
    sock.serverEmit('connect');
    replaceSession({ success: true, session_token: 'new-token', user_data: { id: 3 } });
    realtime.refreshRealtimeSession();
    expect(feedback.texts('toast')).toEqual(['Connected', 'Connected']);
  });

  it.each([
    [{ sound: 1, vibrate: 1 }, 1, 1],
    [{ sound: 0, vibrate: 1 }, 0, 1],
    [{ sound: 1, vibrate: 0 }, 1, 0],
    [{ sound: 0, vibrate: 0 }, 0, 0],
  ])('settings %o play %i sound and %i vibration', (settingsObject, plays, vibrations) => {
    const play = vi.fn();
    realtime.setNotificationSoundForTests({ play });
    const vib = vi.fn();
    vi.stubGlobal('navigator', { vibrate: vib });
    replaceSession({ success: true, settingsObject });
    realtime.sound('notification');
    // Only the `notification` type makes a sound, so this call must add nothing to the count even
    // when sound is on.
    realtime.sound('other');
    realtime.vibrate();
    expect(play).toHaveBeenCalledTimes(plays);
    expect(vib).toHaveBeenCalledTimes(vibrations);
    if (vibrations) expect(vib).toHaveBeenCalledWith([500, 500]);
    vi.unstubAllGlobals();
  });
});

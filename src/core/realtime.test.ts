// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { resetClockForTests, Time } from './clock.ts';
import * as realtime from './realtime.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { FakeSocket } from './testing.ts';

describe('real-time channel', () => {
  let feedback: RecordingFeedback;
  let sock: FakeSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    sock = new FakeSocket();
    realtime.openRealtime(() => sock);
  });
  afterEach(() => {
    realtime.resetRealtimeForTests();
    resetClockForTests();
    resetSessionForTests();
    vi.useRealTimers();
  });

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

  it('subscribing twice to an event name adds no second handler', () => {
    const a = vi.fn();
    const b = vi.fn();
    expect(realtime.subscribe('chat_id12', a)).toBe(true);
    expect(realtime.subscribe('chat_id12', b)).toBe(false);
    sock.serverEmit('chat_id12', { message: 'hi' });
    expect(a).toHaveBeenCalledOnce();
    expect(b).not.toHaveBeenCalled();
    expect(sock.listenerCount('chat_id12')).toBe(1);
    realtime.unsubscribe('chat_id12');
    expect(sock.listenerCount('chat_id12')).toBe(0);
  });

  it('the time event lifts the clock', () => {
    sock.serverEmit('time', { time: 1_800_000_000_000 });
    expect(Time).toBe(1_800_000_000_000);
  });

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
    realtime.sound('other');
    realtime.vibrate();
    expect(play).toHaveBeenCalledTimes(plays);
    expect(vib).toHaveBeenCalledTimes(vibrations);
    if (vibrations) expect(vib).toHaveBeenCalledWith([500, 500]);
    vi.unstubAllGlobals();
  });
});

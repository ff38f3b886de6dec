// The conversation's challenge slot: what the conversation asks before the challenge's module has
// loaded is done when it arrives, in order; afterwards calls pass straight through.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConversationChallenge, ConversationHost } from './contributions.ts';

let slot: typeof import('./contributions.ts');
beforeEach(async () => {
  vi.resetModules();
  slot = await import('./contributions.ts');
});

const host: ConversationHost = { list: () => null, dayTitle: () => {} };

function recorder(calls: string[], running = false) {
  return (h: ConversationHost): ConversationChallenge => {
    calls.push(h === host ? 'made for the host' : 'made for another host');
    return {
      running: () => running,
      checkAnswer: (text) => calls.push(`answer ${text}`),
      reset: () => calls.push('reset'),
      startListener: () => calls.push('startListener'),
      screenIn: () => calls.push('screenIn'),
      screenOut: () => calls.push('screenOut'),
    };
  };
}

describe('the conversation challenge slot', () => {
  it('keeps what the conversation asked before the challenge arrived and does it on arrival', () => {
    const calls: string[] = [];
    const challenge = slot.hostConversationChallenge(host);
    challenge.reset();
    challenge.startListener();
    challenge.startListener();
    expect(challenge.running()).toBe(false);
    challenge.checkAnswer('lost');
    expect(calls).toEqual([]);

    slot.contributeConversationChallenge(recorder(calls, true));
    expect(calls).toEqual(['made for the host', 'reset', 'startListener']);
    expect(challenge.running()).toBe(true);
    challenge.checkAnswer('word');
    challenge.screenIn();
    expect(calls.slice(3)).toEqual(['answer word', 'screenIn']);
  });

  it('waits for the host when the challenge loads first, and a disposed contribution is gone', () => {
    const calls: string[] = [];
    const handle = slot.contributeConversationChallenge(recorder(calls));
    expect(calls).toEqual([]);
    const challenge = slot.hostConversationChallenge(host);
    expect(calls).toEqual(['made for the host']);
    challenge.screenOut();
    expect(calls).toEqual(['made for the host', 'screenOut']);

    handle.dispose();
    challenge.reset();
    expect(calls).toEqual(['made for the host', 'screenOut']);
  });
});

// Contributions: one screen area lends a piece to another area's screen without either importing
// the other. The screen that hosts a piece asks for its slot and gets a stand-in at once; the area
// that contributes registers into the slot when its module loads (it loads with the host's route,
// see the `/message/` entry of the route table). What the host asks before the piece has arrived is
// kept and done, in order, when it arrives.
import { type Disposable, toDisposable } from '../core/lifetimes.ts';

/** What the conversation lends a challenge played inside it. */
export interface ConversationHost {
  /** The conversation's message list, where the challenge's lines go. */
  list(): HTMLElement | null;
  /** Puts the day's title over the next line when the day has changed. */
  dayTitle(): void;
}

/** A challenge played inside the conversation: the conversation calls these as it opens, shows and sends. */
export interface ConversationChallenge {
  /** A question is open: the next text sent is an answer. */
  running(): boolean;
  checkAnswer(text: string): void;
  /** Another conversation opens: the challenge's strip and buttons start clean. */
  reset(): void;
  /** Listens to the conversation's challenge room. */
  startListener(): void;
  screenIn(): void;
  screenOut(): void;
}

type Deferred = 'reset' | 'startListener' | 'screenIn' | 'screenOut';

let host: ConversationHost | null = null;
let make: ((host: ConversationHost) => ConversationChallenge) | null = null;
let part: ConversationChallenge | null = null;
let asked: Deferred[] = [];

function arrive(): void {
  if (part || !host || !make) return;
  part = make(host);
  const calls = asked;
  asked = [];
  for (const call of calls) part[call]();
}

function ask(call: Deferred): void {
  if (part) part[call]();
  else if (asked.at(-1) !== call) asked.push(call);
}

/** The challenge area registers the conversation's challenge; disposing the handle takes it back. */
export function contributeConversationChallenge(
  maker: (host: ConversationHost) => ConversationChallenge,
): Disposable {
  make = maker;
  part = null;
  arrive();
  return toDisposable(() => {
    if (make !== maker) return;
    make = null;
    part = null;
  });
}

/** The conversation hosts its challenge: the stand-in passes every call to the piece once it is there. */
export function hostConversationChallenge(h: ConversationHost): ConversationChallenge {
  host = h;
  part = null;
  arrive();
  return {
    running: () => part?.running() ?? false,
    checkAnswer: (text) => part?.checkAnswer(text),
    reset: () => ask('reset'),
    startListener: () => ask('startListener'),
    screenIn: () => ask('screenIn'),
    screenOut: () => ask('screenOut'),
  };
}

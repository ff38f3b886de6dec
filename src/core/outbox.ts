// Chat messages the server has not taken yet. Each one is kept on the phone (per player, so it
// outlives a reload) until the server answers it, and they go one at a time in the order they were
// typed: a message sent while offline waits, and when the connection returns (the browser says it is
// online, the real-time channel connects, or the next retry 5 s on) the queue goes out in order. A
// tap on a red mark sends that message again. Every message carries the id the phone gave it, so a
// repeat after a lost reply is taken once by the server.

import type { Fieldwise, ReplyOf } from '../../protocol/index.ts';

type SaveReply = Fieldwise<ReplyOf<typeof SAVE_PATH>>;

import type { RequestFields } from '../../protocol/index.ts';
import { CHAT_SAVE_PATH as SAVE_PATH } from '../../protocol/paths.ts';
import { later, listen, perSession } from './lifetimes.ts';
import { socket } from './realtime.ts';
import { postRequest } from './request.ts';
import { userId } from './session.ts';

const STORE_PREFIX = 'zandriloOutbox:';
const RETRY_MS = 5000;

export type SaveFields = RequestFields<typeof SAVE_PATH>;

export interface OutgoingMessage {
  /** The bubble's id, sent as `message_id`. */
  id: string;
  partnerId: string;
  fields: SaveFields;
  /** When it was typed, on the server clock (ms): a bubble drawn again after a reload shows it. */
  at: number;
}

/** What the conversation does with each answer. */
export interface OutboxHandlers {
  sending(m: OutgoingMessage): void;
  taken(m: OutgoingMessage, reply: SaveReply): void;
  refused(m: OutgoingMessage, reply: SaveReply): void;
  /** Not sent (no connection, no answer): the message waits in the queue. */
  waiting(m: OutgoingMessage): void;
}

let handlers: OutboxHandlers = { sending() {}, taken() {}, refused() {}, waiting() {} };

export function setOutboxHandlers(h: OutboxHandlers): void {
  handlers = h;
}

interface State {
  owner: string;
  queue: OutgoingMessage[];
  /** Refused messages, kept for a tap on their red mark. */
  refused: Map<string, OutgoingMessage>;
  sending: boolean;
  retry: { dispose(): void } | null;
}

const fresh = (): State => {
  const owner = userId();
  return { owner, queue: load(owner), refused: new Map(), sending: false, retry: null };
};
const sessionState = perSession(() => ({ current: fresh() }));

/** The queue of the player signed in now (read from the phone's store at its first use). */
function state(): State {
  const box = sessionState();
  if (box.current.owner !== userId()) {
    box.current.retry?.dispose();
    box.current = fresh();
  }
  return box.current;
}

function storeKey(owner: string): string {
  return STORE_PREFIX + owner;
}

function load(owner: string): OutgoingMessage[] {
  if (!owner) return [];
  try {
    const list = JSON.parse(localStorage.getItem(storeKey(owner)) ?? '[]');
    if (!Array.isArray(list)) return [];
    return list.filter(
      (m): m is OutgoingMessage =>
        !!m &&
        typeof m === 'object' &&
        typeof m.id === 'string' &&
        typeof m.partnerId === 'string' &&
        !!m.fields &&
        typeof m.fields === 'object',
    );
  } catch {
    return [];
  }
}

function save(s: State): void {
  if (!s.owner) return;
  try {
    if (s.queue.length) localStorage.setItem(storeKey(s.owner), JSON.stringify(s.queue));
    else localStorage.removeItem(storeKey(s.owner));
  } catch {
    // A full store keeps the queue in memory only.
  }
}

let watching = false;

/** Sends again as soon as the connection may be back (for whichever player is signed in then). */
function watchConnection(): void {
  if (watching) return;
  watching = true;
  if (typeof window !== 'undefined') listen(window, 'online', () => pump(), null);
  socket?.on('connect', () => pump());
}

function scheduleRetry(s: State): void {
  if (s.retry) return;
  s.retry = later(RETRY_MS, () => {
    s.retry = null;
    pump();
  });
}

/** Sends the oldest waiting message; each answer sends the next. */
function pump(): void {
  const s = state();
  watchConnection();
  if (s.sending || s.queue.length === 0 || !s.owner) return;
  const m = s.queue[0];
  s.sending = true;
  handlers.sending(m);
  const done = () => {
    s.sending = false;
  };
  postRequest(
    SAVE_PATH,
    { ...m.fields, user_id: s.owner },
    {
      reply: (data) => {
        if (state() !== s) return;
        done();
        if (data === null || typeof data !== 'object') {
          // An answer that says nothing: the message stays, to be sent again (harmless if it was taken).
          handlers.waiting(m);
          scheduleRetry(s);
          return;
        }
        s.queue.shift();
        save(s);
        if (data.success === true) handlers.taken(m, data);
        else {
          s.refused.set(m.id, m);
          handlers.refused(m, data);
        }
        pump();
      },
      failure: () => {
        if (state() !== s) return;
        done();
        for (const waiting of s.queue) handlers.waiting(waiting);
        scheduleRetry(s);
      },
    },
  );
}

/** Queues a typed message and sends it when its turn comes. */
export function queueMessage(m: OutgoingMessage): void {
  const s = state();
  s.queue.push(m);
  save(s);
  pump();
}

/** A tap on a red mark: that message goes again (behind any that still wait). */
export function resendMessage(id: string): void {
  const s = state();
  const refused = s.refused.get(id);
  if (refused) {
    s.refused.delete(id);
    s.queue.push(refused);
    save(s);
  }
  pump();
}

/** Messages to this partner that still wait, oldest first. */
export function waitingFor(partnerId: string): readonly OutgoingMessage[] {
  return state().queue.filter((m) => m.partnerId === partnerId);
}

/** Messages the history shows as saved no longer wait (their answer was lost). */
export function settleSaved(ids: ReadonlySet<string>): void {
  const s = state();
  if (s.sending) return;
  const before = s.queue.length;
  s.queue = s.queue.filter((m) => !ids.has(m.id));
  if (s.queue.length !== before) save(s);
}

/** Sends what a previous run left waiting (the conversation screen's first opening). */
export function resumeOutbox(): void {
  pump();
}

export function outboxForTests(): { queue: readonly OutgoingMessage[]; sending: boolean } {
  const s = state();
  return { queue: s.queue, sending: s.sending };
}

/** Forgets every queue, stored ones included (the next use reads the store again, as after a
 * reload), and watches the next connection afresh. */
export function resetOutboxForTests(): void {
  const box = sessionState();
  box.current.retry?.dispose();
  box.current = { owner: '', queue: [], refused: new Map(), sending: false, retry: null };
  for (const key of Object.keys(localStorage)) if (key.startsWith(STORE_PREFIX)) localStorage.removeItem(key);
  watching = false;
}

// The session record `zandriloUserData`: held in memory and mirrored as JSON text in the local
// store under the same key. Every writer goes through here so the stored text equals the record.
import type { Static } from '@sinclair/typebox';
import type {
  SessionRecord as RecordSchema,
  SettingsObject as SettingsSchema,
  UserData as UserDataSchema,
} from '../../protocol/accounts.ts';
import { type Disposable, endSessionScope, perSession, Signal } from './lifetimes.ts';
import { setSessionTokenSource } from './request.ts';

export const STORE_KEY = 'zandriloUserData';

/** The player's details as the server's session record gives them (named fields typed, more
 * fields open); empty before a login. */
export type UserData = Partial<Static<typeof UserDataSchema>>;
/** The player's settings as the session record gives them; empty before a login. */
export type SettingsObject = Partial<Static<typeof SettingsSchema>>;

/** The record as stored: the server's session record (or nothing yet), with the client's marks. */
export type SessionRecord = Partial<
  Omit<Static<typeof RecordSchema>, 'success' | 'user_data' | 'settingsObject'>
> & {
  success?: boolean;
  logout?: boolean;
  session_token?: string;
  user_data?: UserData;
  settingsObject?: SettingsObject;
};

let record: SessionRecord = {};

/**
 * Live values derived from the record by the heartbeat and the balance refresh, for the player of
 * the session scope: a new login starts without the balance, lives and GIFs of the one before.
 */
const liveValues = perSession(() => ({
  accountBalance: '',
  life: 0,
  lifeKnown: false,
  recentGif: [] as unknown[],
  shareMessage: '',
}));

export function session(): Readonly<SessionRecord> {
  return record;
}

export function userData(): UserData {
  return record.user_data ?? {};
}

export function userId(): string {
  const id = record.user_data?.id;
  return id === undefined || id === null ? '' : String(id);
}

export function settingsObject(): SettingsObject {
  return record.settingsObject ?? {};
}

function store(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function save(): void {
  const text = JSON.stringify(record);
  const s = store();
  // A heartbeat that brings the record already stored writes nothing (a write goes to disk).
  if (s && s.getItem(STORE_KEY) !== text) s.setItem(STORE_KEY, text);
}

/**
 * Reads the stored record into memory. `present` is false when nothing is stored; a stored text
 * that is not JSON (or not an object) reads as an empty record, which is a logged-out state.
 */
export function loadStoredSession(): { present: boolean; record: SessionRecord } {
  const text = store()?.getItem(STORE_KEY);
  if (text === null || text === undefined) return { present: false, record };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as SessionRecord) : {};
  return { present: true, record };
}

const replaced = new Signal();

/** `fn` runs after each replacement of the whole record (a heartbeat, a login, a saved profile). */
export function onSessionReplaced(fn: () => void): Disposable {
  return replaced.on(fn);
}

/** Whole record := reply. A reply without a token keeps the token of the record it replaces. */
export function replaceSession(reply: SessionRecord): void {
  const token = reply.session_token ?? record.session_token;
  record = { ...reply };
  if (token) record.session_token = token;
  save();
  // The balance line and the lives follow the record whoever brought it (a heartbeat, a login, a
  // currency change): the record holds the balance in the currency it now names.
  const user = record.user_data;
  if (user && 'accountbalance' in user) setAccountBalance(user.accountbalance);
  if (user && 'life' in user) setLife(user.life);
  replaced.fire();
}

/** One field of `user_data` or `settingsObject` := value. */
export function setUserField(field: string, value: unknown): void {
  record = { ...record, user_data: { ...(record.user_data ?? {}), [field]: value } };
  save();
}

export function setSettingsField(field: string, value: unknown): void {
  record = { ...record, settingsObject: { ...(record.settingsObject ?? {}), [field]: value } };
  save();
}

/** Logout: the stored text becomes the logout record; memory keeps the old player until a login. */
export function storeLogoutRecord(): void {
  store()?.setItem(STORE_KEY, JSON.stringify({ logout: true }));
}

/** The server ended this session: memory keeps the player's data but no longer the dead token. */
export function forgetSessionToken(): void {
  const { session_token: _dead, ...rest } = record;
  record = rest;
}

setSessionTokenSource(() => record.session_token);

// Live values ---------------------------------------------------------------------------------

export function accountBalance(): string {
  return liveValues().accountBalance;
}
/** Told after each change of the balance line or the lives (the home refresher paints then). */
let liveValueChanged: () => void = () => {};
export function onLiveValueChange(fn: () => void): void {
  liveValueChanged = fn;
}

export function setAccountBalance(text: unknown): void {
  const balance = text === undefined || text === null ? '' : String(text);
  if (liveValues().accountBalance === balance) return;
  liveValues().accountBalance = balance;
  liveValueChanged();
}
export function life(): number {
  return liveValues().life;
}
export function lifeKnown(): boolean {
  return liveValues().lifeKnown;
}
export function setLife(n: unknown): void {
  const lives = Number(n) || 0;
  if (liveValues().lifeKnown && liveValues().life === lives) return;
  liveValues().life = lives;
  liveValues().lifeKnown = true;
  liveValueChanged();
}
export function recentGif(): readonly unknown[] {
  return liveValues().recentGif;
}
export function setRecentGif(list: unknown): void {
  liveValues().recentGif = Array.isArray(list) ? list : [];
}
export function shareMessage(): string {
  return liveValues().shareMessage;
}
export function setShareMessage(text: string): void {
  liveValues().shareMessage = text;
}

/** Tests start from a clean slate. */
export function resetSessionForTests(): void {
  record = {};
  endSessionScope();
}

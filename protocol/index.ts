// The request interface and the real-time channel as one typed protocol: each area's file holds
// its endpoints' fields and replies; the server checks request bodies with them and the client's
// `postRequest` is typed by them.
import type { Static, TSchema } from '@sinclair/typebox';
import { accountEndpoints } from './accounts.ts';
import { authEndpoints } from './auth.ts';
import { chatEndpoints } from './chat.ts';
import type { Endpoint } from './fields.ts';
import { gameEndpoints } from './games.ts';
import { groupChatEndpoints } from './groupChat.ts';
import { leaderboardEndpoints } from './leaderboards.ts';
import { notificationEndpoints } from './notifications.ts';
import { walletEndpoints } from './wallet.ts';

export const endpoints = {
  ...authEndpoints,
  ...accountEndpoints,
  ...notificationEndpoints,
  ...chatEndpoints,
  ...groupChatEndpoints,
  ...gameEndpoints,
  ...leaderboardEndpoints,
  ...walletEndpoints,
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type EndpointPath = keyof Endpoints;

/** Any value a form field may be handed in as; it travels as its text. */
export type FieldValue = string | number | boolean | null | undefined;
export type LooseFields = Record<string, FieldValue>;

/** The fields a request to `P` sends. */
export type RequestFields<P extends EndpointPath> = Static<Endpoints[P]['fields']>;

/** The reply of `P`. */
export type ReplyOf<P extends EndpointPath> = Static<Endpoints[P]['reply']>;

type KeysOf<U> = U extends unknown ? keyof U : never;
type FieldOf<U, K> = U extends unknown ? (K extends keyof U ? U[K] : never) : never;
/** A reply read field by field without first telling its cases apart: every field of every case,
 * each optional (`Fieldwise<ReplyOf<P>>`). */
export type Fieldwise<U> = { [K in KeysOf<U>]?: FieldOf<U, K> };

/** The schema of an endpoint, if it has one. */
export function endpointSchema(path: string): Endpoint | undefined {
  return Object.hasOwn(endpoints, path) ? (endpoints as Record<string, Endpoint>)[path] : undefined;
}

export * from './events.ts';
export type { HeartbeatReply } from './games.ts';
export type { Endpoint, TSchema };

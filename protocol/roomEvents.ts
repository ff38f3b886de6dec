// The wire name of a room's events, apart from the schemas so the client takes it without them.
import type { ServerEventBase } from './events.ts';

/** The base name followed by the room's id as its decimal text (`word_game7`); an id the client
 * holds as text is taken as it is. */
export const roomEventName = <N extends ServerEventBase>(base: N, id: string | number) =>
  `${base}${id}` as `${N}${number}`;

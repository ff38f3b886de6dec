// Which server process owns a room. Each process holds one slot, leased in the database; a challenge's
// id names the slot of the process that made it (`id % SLOT_SPACE`), so a load balancer can send a
// room's requests to its owner from the id alone, and a process that reaps a dead one knows which
// rooms were its.

/** How many slots there are; challenge ids are issued so that `id % SLOT_SPACE` is the maker's slot. */
export const SLOT_SPACE = 64;

/** The slot that owns the room of challenge `id`. */
export function slotOfChallenge(id: number): number {
  return ((id % SLOT_SPACE) + SLOT_SPACE) % SLOT_SPACE;
}

/** One process's hold on a slot: who holds it, where it takes forwarded requests, and until when. */
export interface SlotLease {
  slot: number;
  /** A value unique to the holding process's life (a new one on every start). */
  holder: string;
  /** `host:port` that requests for this slot's rooms may be forwarded to. */
  address: string;
  /** Epoch milliseconds after which the lease is free for another process to reap and take. */
  expiresAt: number;
}

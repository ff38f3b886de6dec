// What each area adds to the session record: its fields, the tables they are read from, and the
// fields that are filled in fresh on every answer. The record's own file puts them together.
import type { Static } from '@sinclair/typebox';
import type { SessionRecord as SessionRecordSchema } from '../../protocol/accounts.ts';
import { type Db, watchWrites } from '../db.ts';
import { Kept } from '../kept.ts';

/** The record as the protocol gives it (its named fields typed, more allowed). */
export type SessionRecord = Static<typeof SessionRecordSchema>;

/** A record being built: each part writes its own fields into it. */
export type RecordDraft = Record<string, any>;

/** A table the record reads: writes to it drop the records of the players in `userColumns` (every
 * record when empty); columns in `ignore` are in no record. */
export interface WatchedTable {
  table: string;
  userColumns: readonly string[];
  ignore?: readonly string[];
}

/** One area's share of the record. */
export interface RecordPart {
  name: string;
  /** Parts fill in this order (a part may overwrite a placeholder an earlier one left). */
  order: number;
  /** Writes the part's fields; false when there is no such player (no record at all). */
  fill?(db: Db, userId: number, record: RecordDraft): boolean | void;
  watch?: readonly WatchedTable[];
  /** A field that moves with the clock or with everybody's games: left out of the kept record and
   * written fresh on every answer. */
  fresh?: {
    field: string;
    value(db: Db, userId: number): unknown;
    text(db: Db, userId: number, now: number): string;
  };
}

// The heartbeat answers the record every 5 s to every phone; rebuilding it from each area on every
// beat was most of the beat's cost. So the record of each player is kept, and dropped by the writes
// that change it (triggers on each table the record is built from, see `watchWrites`). A table that a
// new field reads is watched with `watchSessionRecordTable`; a kept record is also rebuilt once it is
// RECORD_MAX_AGE_MS old, whatever happened.
export const RECORD_MAX_AGE_MS = 30_000;

/** The record's JSON text without its fresh fields and without its closing brace (those follow it). */
export interface KeptRecord {
  head: string;
}
const cachedRecords = new WeakMap<Db, Kept<KeptRecord>>();

export function keptRecords(db: Db): Kept<KeptRecord> {
  let kept = cachedRecords.get(db);
  if (!kept) {
    kept = new Kept({ maxAgeMs: RECORD_MAX_AGE_MS, sizeOf: (r) => r.head.length, budget: 64 << 20 });
    cachedRecords.set(db, kept);
  }
  return kept;
}

/** Drops every kept record of this database (a setting that is in every record changed). */
export function dropKeptRecords(db: Db): void {
  cachedRecords.get(db)?.drop(null);
}

/**
 * Drops the kept records that a write to `table` may change: those of the players named in
 * `userColumns` (of the old and the new row), or every record when `userColumns` is empty. Columns
 * in `ignore` are in no record (an update that only changes them keeps the records).
 */
export function watchSessionRecordTable(
  db: Db,
  table: string,
  userColumns: readonly string[],
  ignore: readonly string[] = [],
): void {
  const kept = keptRecords(db);
  watchWrites(
    db,
    table,
    (row) =>
      userColumns.length === 0
        ? 'SELECT $changed(NULL)'
        : `SELECT ${userColumns.map((c) => `$changed(${row}."${c}")`).join(', ')}`,
    (userId) => kept.drop(userId),
    ignore,
  );
}

const partsByDb = new WeakMap<Db, RecordPart[]>();

/** Adds an area's share of the records built from this database (each area adds its own at start). */
export function addSessionRecordPart(db: Db, part: RecordPart): void {
  const parts = partsByDb.get(db) ?? [];
  if (parts.some((p) => p.name === part.name)) throw new Error(`record part ${part.name} added twice`);
  parts.push(part);
  parts.sort((a, b) => a.order - b.order);
  partsByDb.set(db, parts);
  for (const w of part.watch ?? []) watchSessionRecordTable(db, w.table, w.userColumns, w.ignore);
  dropKeptRecords(db);
}

/** The parts added for this database, in fill order. */
export function sessionRecordParts(db: Db): readonly RecordPart[] {
  return partsByDb.get(db) ?? [];
}

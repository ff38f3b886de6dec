// The audit log: every operator action with who, what, on what, when, and the state before and after.
import type { Queryable } from '../store/store.ts';
import type { Operator } from './operators.ts';

/**
 * Stores each action as one row and reads the rows back in pages, newest first. Both functions run
 * on the Queryable they are handed, so the caller decides which connection the row is written on.
 * The before and after states are kept as JSON text and parsed again on reading, so they come back
 * as plain data.
 */
export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
}

export async function audit(
  q: Queryable,
  who: Operator | { id: null; name: string },
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  now = Date.now(),
): Promise<void> {
  // JSON.stringify(undefined) gives undefined and not text, so a missing state is turned into null
  // first. It is stored as 'null', which auditPage can parse.
  await q.run(
    `INSERT INTO audit_log (operator_id, operator_name, action, target, before_json, after_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    who.id,
    who.name,
    action,
    target,
    JSON.stringify(before ?? null),
    JSON.stringify(after ?? null),
    now,
  );
}

/**
 * For the next page, pass the smallest id of the last one; that row is not repeated. Zero or a
 * negative id starts at the newest row.
 */
export async function auditPage(q: Queryable, beforeId: number, limit = 100): Promise<AuditEntry[]> {
  const rows = (await q.all(
    `SELECT id, operator_name, action, target, before_json, after_json, created_at FROM audit_log
       WHERE id < ? ORDER BY id DESC LIMIT ?`,
    beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER,
    limit,
  )) as {
    id: number;
    operator_name: string;
    action: string;
    target: string;
    before_json: string;
    after_json: string;
    created_at: number;
  }[];
  return rows.map((r) => ({
    id: r.id,
    operator: r.operator_name,
    action: r.action,
    target: r.target,
    before: JSON.parse(r.before_json),
    after: JSON.parse(r.after_json),
    at: r.created_at,
  }));
}

// The books after a test that moved money: every currency adds up to zero across players and house
// accounts, and every player's balance is what their ledger rows add up to.
import { afterAll, afterEach, expect } from 'vitest';
import type { Db } from '../db.ts';
import { checkBooks } from '../wallet/books.ts';

export function expectBooksBalanced(db: Db): void {
  const check = checkBooks(db);
  expect(check.ok ? 'balanced' : `${check.account}: ${check.problem}`).toBe('balanced');
}

/** Checks the books after each test of the file (and once more at its end) against this database. */
export function checkBooksAfterEach(db: () => Db | undefined): void {
  const run = () => {
    const d = db();
    if (d?.open) expectBooksBalanced(d);
  };
  afterEach(run);
  afterAll(run);
}

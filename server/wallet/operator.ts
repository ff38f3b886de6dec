// The operator's side of the wallet, from the command line against the server's database:
//   npx tsx server/wallet/operator.ts confirm-deposit <invoice>     a bank deposit arrived: credit it
//   npx tsx server/wallet/operator.ts payouts                       the withdrawals waiting to be paid
//   npx tsx server/wallet/operator.ts payout <reference> paid|failed   the payment service's answer
//   npx tsx server/wallet/operator.ts check-books                   every currency adds up to zero and every
//                                                                   balance to its ledger rows; else the first
//                                                                   account that does not, and exit code 1
// The database is the one the server uses (ZANDRILO_DB, ZANDRILO_DATA_DIR; see server/main.ts --help).
// A running server does not learn of these writes (its kept answers stay as they were until they
// age out): while it runs, settle money from the operator console (/admin/) instead.
import { existsSync } from 'node:fs';
import { inviteRewards, rewardInvitersOf } from '../accounts/invites.ts';
import { openDatabase } from '../db.ts';
import { loadSettings } from '../settings.ts';
import { sqliteStore } from '../store/sqlite.ts';
import { checkBooks } from './books.ts';
import { confirmBankDeposit } from './funding.ts';
import { settlePayout } from './withdrawals.ts';

const [command, ...rest] = process.argv.slice(2);
const usage =
  'Usage: operator.ts confirm-deposit <invoice> | payouts | payout <reference> paid|failed | check-books\n';
const known =
  (command === 'confirm-deposit' && rest[0]) ||
  command === 'payouts' ||
  command === 'check-books' ||
  (command === 'payout' && rest[0] && (rest[1] === 'paid' || rest[1] === 'failed'));
if (!known) {
  process.stderr.write(usage);
  process.exit(2);
}
const settings = loadSettings();
if (settings.dbPath !== ':memory:' && !existsSync(settings.dbPath)) {
  process.stderr.write(`No database at ${settings.dbPath}: start the server once, or set ZANDRILO_DB\n`);
  process.exit(2);
}
const db = openDatabase(settings.dbPath);
const store = sqliteStore(db);
let code = 0;
try {
  if (command === 'confirm-deposit' && rest[0]) {
    const r = await confirmBankDeposit(store, rest[0]);
    if (r.ok) {
      // A deposit may be what earns the player's inviter the invite reward.
      const invoice = db.prepare('SELECT user_id FROM fund_invoices WHERE token = ?').get(rest[0].trim()) as
        | { user_id: number }
        | undefined;
      if (invoice) await rewardInvitersOf(store, db, [invoice.user_id], inviteRewards(settings));
    }
    console.log(r.ok ? `Invoice ${rest[0]} credited` : r.reason);
    code = r.ok ? 0 : 1;
  } else if (command === 'payouts') {
    const rows = db
      .prepare(
        "SELECT p.reference, u.username, p.method, p.amount_minor, p.currency, p.destination FROM payouts p JOIN users u ON u.id = p.user_id WHERE p.status = 'pending' ORDER BY p.id",
      )
      .all() as {
      reference: string;
      username: string;
      method: string;
      amount_minor: number;
      currency: string;
      destination: string;
    }[];
    for (const r of rows) {
      console.log(
        `${r.reference}\t${r.username}\t${r.method}\t${(r.amount_minor / 100).toFixed(2)} ${r.currency}\t${r.destination}`,
      );
    }
    if (rows.length === 0) console.log('No withdrawals waiting');
  } else if (command === 'check-books') {
    const r = checkBooks(db);
    if (r.ok) {
      for (const [currency, t] of Object.entries(r.currencies))
        console.log(
          `${currency}\tplayers ${(t.players / 100).toFixed(2)}\thouse ${(t.house / 100).toFixed(2)}\tbalanced`,
        );
      console.log('The books balance');
    } else {
      console.log(`The books do not balance: ${r.account}: ${r.problem}`);
      code = 1;
    }
  } else if (command === 'payout' && rest[0] && (rest[1] === 'paid' || rest[1] === 'failed')) {
    const r = await settlePayout(store, rest[0], rest[1]);
    console.log(r.ok ? `Withdrawal ${rest[0]} marked ${rest[1]}` : r.reason);
    code = r.ok ? 0 : 1;
  }
} finally {
  db.close();
}
process.exit(code);

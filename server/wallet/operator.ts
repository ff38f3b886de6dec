// The operator's side of the wallet, from the command line against the server's database:
//   npx tsx server/wallet/operator.ts confirm-deposit <invoice>     a bank deposit arrived: credit it
//   npx tsx server/wallet/operator.ts payouts                       the withdrawals waiting to be paid
//   npx tsx server/wallet/operator.ts payout <reference> paid|failed   the payment service's answer
// The database is the one the server uses (ZANDRILO_DB, ZANDRILO_DATA_DIR; see server/main.ts --help).
// A running server does not learn of these writes (its kept answers stay as they were until they
// age out): while it runs, settle money from the operator console (/admin/) instead.
import { existsSync } from 'node:fs';
import { openDatabase } from '../db.ts';
import { loadSettings } from '../settings.ts';
import { confirmBankDeposit } from './funding.ts';
import { settlePayout } from './withdrawals.ts';

const [command, ...rest] = process.argv.slice(2);
const usage = 'Usage: operator.ts confirm-deposit <invoice> | payouts | payout <reference> paid|failed\n';
const known =
  (command === 'confirm-deposit' && rest[0]) ||
  command === 'payouts' ||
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
let code = 0;
try {
  if (command === 'confirm-deposit' && rest[0]) {
    const r = confirmBankDeposit(db, rest[0]);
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
  } else if (command === 'payout' && rest[0] && (rest[1] === 'paid' || rest[1] === 'failed')) {
    const r = settlePayout(db, rest[0], rest[1], settings.ngnPerUsd);
    console.log(r.ok ? `Withdrawal ${rest[0]} marked ${rest[1]}` : r.reason);
    code = r.ok ? 0 : 1;
  }
} finally {
  db.close();
}
process.exit(code);

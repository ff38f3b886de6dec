// The console's commands, run on the server's host against its database:
//   npx tsx server/admin/cli.ts add-operator <name> <viewer|cashier|moderator|admin> [--totp]
//       the password is read from ZANDRILO_OPERATOR_PASSWORD, else from the first line of stdin
//   npx tsx server/admin/cli.ts operators                 the operators, their roles and whether TOTP is set
//   npx tsx server/admin/cli.ts disable-operator <name>   no more logins, and the open sessions end
//   npx tsx server/admin/cli.ts backup <file>          a consistent copy of the live database
//   npx tsx server/admin/cli.ts restore <file> <data folder>   a backup into a fresh data folder
// The database is the one the server uses (ZANDRILO_DB, ZANDRILO_DATA_DIR; see server/main.ts --help).
import { createInterface } from 'node:readline';
import { openDatabase } from '../db.ts';
import { loadSettings } from '../settings.ts';
import { sqliteStore } from '../store/sqlite.ts';
import { backupDatabase, restoreBackup } from './backup.ts';
import { createOperator, disableOperator, isRole } from './operators.ts';

const usage =
  'Usage: cli.ts add-operator <name> <viewer|cashier|moderator|admin> [--totp] | operators | disable-operator <name> | backup <file> | restore <file> <data folder>\n';

async function readPassword(): Promise<string> {
  const fromEnv = process.env.ZANDRILO_OPERATOR_PASSWORD;
  if (fromEnv) return fromEnv;
  process.stderr.write('Password (12 characters or more): ');
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  const settings = loadSettings();
  if (command === 'add-operator' && rest[0] && isRole(rest[1])) {
    const db = openDatabase(settings.dbPath);
    try {
      const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'operators'").get();
      if (!exists) {
        process.stderr.write(`No console tables in ${settings.dbPath}: start the server once first\n`);
        return 2;
      }
      const made = await createOperator(
        sqliteStore(db),
        { name: rest[0], password: await readPassword(), role: rest[1], totp: rest.includes('--totp') },
        settings.scryptCost,
      );
      console.log(`Operator ${rest[0]} (${rest[1]}) created`);
      if (made.totpUri) console.log(`Add this to the authenticator app: ${made.totpUri}`);
      return 0;
    } finally {
      db.close();
    }
  }
  if (command === 'operators' || (command === 'disable-operator' && rest[0])) {
    const db = openDatabase(settings.dbPath);
    try {
      if (command === 'disable-operator') {
        const found = await disableOperator(sqliteStore(db), rest[0] ?? '');
        console.log(found ? `Operator ${rest[0]} disabled, sessions ended` : `No operator ${rest[0]}`);
        return found ? 0 : 1;
      }
      const rows = db
        .prepare(
          'SELECT name, role, CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END AS totp, disabled FROM operators ORDER BY lower(name)',
        )
        .all() as { name: string; role: string; totp: number; disabled: number }[];
      for (const r of rows)
        console.log(
          `${r.name}\t${r.role}\t${r.totp ? 'totp' : 'password only'}${r.disabled ? '\tdisabled' : ''}`,
        );
      if (rows.length === 0) console.log('No operators yet: add one with add-operator');
      return 0;
    } finally {
      db.close();
    }
  }
  if (command === 'backup' && rest[0]) {
    const db = openDatabase(settings.dbPath);
    try {
      const pages = await backupDatabase(db, rest[0], (done, total) =>
        process.stderr.write(`\rbackup: ${done}/${total} pages`),
      );
      process.stderr.write('\n');
      console.log(`Backup of ${settings.dbPath} written to ${rest[0]} (${pages} pages)`);
      return 0;
    } finally {
      db.close();
    }
  }
  if (command === 'restore' && rest[0] && rest[1]) {
    const file = restoreBackup(rest[0], rest[1]);
    console.log(`Restored into ${file}; start the server with ZANDRILO_DATA_DIR=${rest[1]}`);
    return 0;
  }
  process.stderr.write(usage);
  return 2;
}

main().then(
  (code) => process.exit(code),
  (err: Error) => {
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  },
);

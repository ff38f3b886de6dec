// The console's commands as an operator runs them: an operator made by the command logs in, and a
// backup taken by the command while the server runs is restored by the command into a fresh folder,
// where the server starts and the books balance. The settings list in .env.example stays whole.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot, SETTINGS } from '../settings.ts';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { checkBooks } from '../wallet/books.ts';

/**
 * Runs each command as a separate process on the database file of a server that is live in this
 * process, so both have the file open at once. The results are read from the command's output and
 * through the server's own connection. The tests depend on their order: the operator made in the
 * first is looked for in the backup taken in the second.
 */
const run = promisify(execFile);
let server: TempServer;
let dir: string;
const PASSWORD = 'operator password from env';

/**
 * Resolves with the output, and rejects on a non-zero exit with an error that carries code and
 * stderr, which the refusal tests read. The caller's variables come last and so win over the
 * defaults.
 */
function cli(args: string[], env: Record<string, string> = {}) {
  return run(process.execPath, ['--import', 'tsx', join(projectRoot, 'server/admin/cli.ts'), ...args], {
    cwd: projectRoot,
    env: { ...process.env, ZANDRILO_DB: server.settings.dbPath, ZANDRILO_SCRYPT_COST: '10', ...env },
  });
}

beforeAll(async () => {
  server = await startTempServer({ scryptCost: 4 });
  dir = mkdtempSync(join(tmpdir(), 'zandrilo-cli-'));
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});
// Checked before the server closes: after hooks run last-registered first.
checkBooksAfterEach(() => server?.db);

describe('the console commands', () => {
  it('makes an operator who can log in, and refuses a bad role or a short password', async () => {
    // Every cli() call starts Node afresh, so these tests take longer than Vitest's usual limit
    // and carry their own of 30 seconds.
    const made = await cli(['add-operator', 'carol', 'cashier', '--totp'], {
      ZANDRILO_OPERATOR_PASSWORD: PASSWORD,
    });
    expect(made.stdout).toMatch(/Operator carol \(cashier\) created/);
    expect(made.stdout).toMatch(/otpauth:\/\/totp\//);
    // An unknown role ends with exit code 2; the password is a good one, so the role alone causes
    // it.
    await expect(
      cli(['add-operator', 'dave', 'king'], { ZANDRILO_OPERATOR_PASSWORD: PASSWORD }),
    ).rejects.toMatchObject({ code: 2 });
    await expect(
      cli(['add-operator', 'erin', 'viewer'], { ZANDRILO_OPERATOR_PASSWORD: 'short' }),
    ).rejects.toMatchObject({
      stderr: expect.stringMatching(/at least 12 characters/),
    });
    const row = server.db
      .prepare(
        "SELECT role, totp_secret IS NOT NULL AS totp, password_hash FROM operators WHERE name = 'carol'",
      )
      .get() as {
      role: string;
      totp: number;
      password_hash: string;
    };
    expect(row).toMatchObject({ role: 'cashier', totp: 1 });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
    // The whole output is compared, so it also shows that the refused dave and erin were not
    // stored.
    expect((await cli(['operators'])).stdout).toBe('carol\tcashier\ttotp\n');
    expect((await cli(['disable-operator', 'carol'])).stdout).toMatch(/disabled/);
    expect((await cli(['operators'])).stdout).toBe('carol\tcashier\ttotp\tdisabled\n');
    server.db.prepare("UPDATE operators SET disabled = 0 WHERE name = 'carol'").run();
  }, 30_000);

  it('backs up the running database and restores it into a fresh folder the server starts from', async () => {
    const file = join(dir, 'nightly.sqlite');
    expect((await cli(['backup', file])).stdout).toMatch(/written to/);
    const fresh = join(dir, 'restored');
    expect((await cli(['restore', file, fresh])).stdout).toMatch(/Restored into/);
    // The folder now holds the database just restored, so the same command is refused the second
    // time.
    await expect(cli(['restore', file, fresh])).rejects.toMatchObject({
      stderr: expect.stringMatching(/fresh folder/),
    });
    const restored = await startTempServer({
      scryptCost: 4,
      dbPath: join(fresh, 'zandrilo.sqlite'),
      seed: false,
    });
    try {
      expect(checkBooks(restored.db)).toMatchObject({ ok: true });
      expect(restored.db.prepare("SELECT name FROM operators WHERE name = 'carol'").get()).toEqual({
        name: 'carol',
      });
      // With seeding off, ada and her password can only have come out of the backup.
      expect((await restored.login('ada')).success).toBe(true);
    } finally {
      await restored.close();
    }
  }, 30_000);

  it('.env.example names every setting with its default', () => {
    const example = readFileSync(join(projectRoot, '.env.example'), 'utf8');
    // The line break is part of the match, so the default must be complete: 'X=10' is not
    // satisfied by a line reading 'X=100'.
    for (const s of SETTINGS) expect(example, s.env).toContain(`# ${s.env}=${s.def}\n`);
  });
});

// The request interface as a whole: every endpoint of the index answers, the home screen's requests
// work, stubs refuse clearly, the client is served, and demo seeding can run again.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointSchema, endpoints } from '../protocol/index.ts';
import { ENDPOINTS, NOT_AVAILABLE, PUBLIC_ENDPOINTS } from './endpoints.ts';
import { projectRoot, SETTINGS } from './settings.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

/**
 * One server and database serve most tests here, so what a test writes is visible to later ones.
 * Tests that end a session, need other options or change balances use their own login or their own
 * server.
 */
let server: TempServer;
/**
 * The two fields that identify a session, named as the endpoints expect them, so tests can post
 * demo as it is or spread it into a larger request.
 */
let demo: { user_id: number; session_token: string };
beforeAll(async () => {
  server = await startTempServer();
  const reply = await server.login('demo');
  demo = { user_id: reply.user_data.id, session_token: reply.session_token };
});
// If starting the server failed, server is still undefined; the ?. then keeps this hook from
// adding a second error to the real one.
afterAll(async () => {
  await server?.close();
});

describe('the endpoint index', () => {
  it('holds the endpoints of the protocol, the public ones among them and asking for no session', () => {
    // Both lists are sorted because only membership matters, and spreading first keeps sort from
    // reordering or failing on the shared ENDPOINTS. An endpoint added on one side alone fails
    // here.
    expect([...ENDPOINTS].sort()).toEqual(Object.keys(endpoints).sort());
    // Allows one or two folders between controlla and the .php file. The second argument of expect
    // puts the path into the failure message, as in the other loops.
    for (const path of ENDPOINTS) expect(path, path).toMatch(/^controlla\/\w+\/(\w+\/)?\w+\.php$/);
    expect([...PUBLIC_ENDPOINTS].sort()).toEqual([
      'controlla/AuthControlla/login.php',
      'controlla/AuthControlla/reg.php',
      'controlla/AuthControlla/sendResetPasswordLink.php',
      'controlla/MainControlla/faq.php',
    ]);
    // A public endpoint is called before anyone has logged in, so its schema must not ask for
    // user_id. One without a fields schema counts as having no properties and passes.
    for (const path of PUBLIC_ENDPOINTS) {
      expect(ENDPOINTS).toContain(path);
      const fields = endpointSchema(path)?.fields as { properties?: object } | undefined;
      expect(Object.keys(fields?.properties ?? {}), path).not.toContain('user_id');
    }
  });

  it('registers every endpoint: none answers 404, each answers JSON with CORS open', async () => {
    // A session of its own: logout.php is among the endpoints.
    const tunde = await server.login('tunde');
    // Sent form-encoded, where values are text, hence the String around the id.
    const fields = { user_id: String(tunde.user_data.id), session_token: tunde.session_token };
    // Most of these requests lack the fields their endpoint needs. Only the status, the headers
    // and a body that parses are checked, so a refusal passes as long as it is JSON with status
    // 200.
    for (const path of ENDPOINTS) {
      const res = await fetch(server.url + path, { method: 'POST', body: new URLSearchParams(fields) });
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/^application\/json/);
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
      JSON.parse(await res.text());
    }
  });

  it('answers an unknown controlla path with a JSON 404', async () => {
    const res = await fetch(`${server.url}controlla/MainControlla/nothing.php`, { method: 'POST' });
    expect(res.status).toBe(404);
    expect(JSON.parse(await res.text())).toMatchObject({ success: false });
  });
});

describe('the requests of the home screen', () => {
  it.each([
    [
      'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php',
      { success: true, challenge: false },
    ],
    ['controlla/TransactionControlla/account.php', { success: true, balance: '₦5,000.00' }],
  ])('%s answers %j', async (path, expected) => {
    // toEqual compares the whole reply, so an extra field fails as well. The balance is the
    // formatted text, currency sign included, not a number.
    expect(await server.post(path, demo)).toEqual(expected);
  });

  it('chatlist.php answers only the General Chat row for a player without chats', async () => {
    const rows = await server.post('controlla/ChatControlla/chatlist.php', demo);
    expect(rows).toEqual([expect.objectContaining({ type: 'general_chat', chat_unread: 0, notifiyer: 1 })]);
  });

  it('updatePushNotificationToken.php keeps the push id', async () => {
    const reply = await server.post('controlla/MainControlla/updatePushNotificationToken.php', {
      ...demo,
      token: 'push-id-1',
      type: 1,
    });
    expect(reply).toEqual({ success: true });
    // Looks in the table itself, since the reply says only that the request succeeded, not that
    // the id was stored for this player with this type.
    expect(
      server.db.prepare('SELECT user_id, type FROM push_tokens WHERE token = ?').get('push-id-1'),
    ).toEqual({
      user_id: demo.user_id,
      type: 1,
    });
  });

  it('account.php formats a dollar balance', async () => {
    const grace = await server.login('grace');
    const reply = await server.post('controlla/TransactionControlla/account.php', {
      user_id: grace.user_data.id,
      session_token: grace.session_token,
    });
    expect(reply).toEqual({ success: true, balance: '$12.50' });
  });
});

describe('endpoints not built yet', () => {
  it('answer success false with a reason, after the session check', async () => {
    // Whichever endpoint is still unbuilt as the areas come in, found with a session of its own.
    const sam = await server.login('sam');
    const probe = { user_id: sam.user_data.id, session_token: sam.session_token };
    let stub = '';
    // Stops at the first endpoint that answers NOT_AVAILABLE. Public endpoints are left out
    // because the session check cannot be tested on them, and logout.php because it would end the
    // probe's session and turn later answers into session refusals.
    for (const path of ENDPOINTS) {
      if (PUBLIC_ENDPOINTS.has(path) || path.endsWith('/logout.php')) continue;
      if ((await server.post(path, probe))?.reason === NOT_AVAILABLE) {
        stub = path;
        break;
      }
    }
    // With every endpoint built there is nothing to examine, and the test passes.
    if (!stub) return;
    expect(await server.post(stub, demo)).toEqual({
      success: false,
      reason: NOT_AVAILABLE,
      response: NOT_AVAILABLE,
    });
    // The same endpoint without a token must give the session message instead of NOT_AVAILABLE,
    // which shows that the session is checked before the stub answers.
    expect(await server.post(stub, { user_id: demo.user_id })).toMatchObject({
      success: false,
      reason: 'Your session has ended, please log in again',
    });
  });

  it('leave no endpoint that needs no session unbuilt; such an endpoint answers without one', async () => {
    // Posted with no fields at all, so a refusal for missing input is fine; only the not-available
    // reason fails. faq.php needs no input and must return its list.
    for (const path of PUBLIC_ENDPOINTS) {
      expect(await server.post(path), path).not.toMatchObject({ reason: NOT_AVAILABLE });
    }
    expect(Array.isArray(await server.post('controlla/MainControlla/faq.php'))).toBe(true);
  });
});

describe('the client', () => {
  it('/ says to build the client when there is no build', async () => {
    const res = await fetch(server.url);
    expect(res.status).toBe(200);
    // The dot does not match a line break, so both phrases have to stand on one line of the page.
    expect(await res.text()).toMatch(/not built yet.*npm run build/);
  });

  it('/ serves the build when there is one', async () => {
    const dist = join(server.dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zandrilo</title>');
    // Needs its own server because the build folder is given at start-up. seed: false skips the
    // demo players, as only files are fetched.
    const other = await startTempServer({ staticDir: dist, seed: false });
    try {
      const res = await fetch(other.url);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Zandrilo</title>');
      // A file missing from the build must give 404 and not fall back to index.html.
      expect((await fetch(`${other.url}missing.js`)).status).toBe(404);
    } finally {
      await other.close();
    }
  });

  it('tells the client the real-time port it listens on and the age to register, uncached', async () => {
    const res = await fetch(`${server.url}runtime-settings.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const seen: { zandriloRuntime?: { socketPort: number; minAgeYears: number } } = {};
    // Runs the served script with a parameter named globalThis, which hides the real one, so its
    // assignment lands in seen and leaves the test process untouched.
    new Function('globalThis', await res.text())(seen);
    expect(seen.zandriloRuntime).toEqual({ socketPort: server.socketPort, minAgeYears: 18 });
    // Without this, the comparison above would also pass if both sides were 0.
    expect(server.socketPort).toBeGreaterThan(0);
  });
});

describe('start-up', () => {
  it('gives the service account id 1 and seeds the demo players once', async () => {
    // A server apart from the shared one, because this test changes the demo wallet and opens the
    // same database a second time.
    const first = await startTempServer();
    const dbPath = first.settings.dbPath;
    const count = () => first.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    expect(first.db.prepare('SELECT username FROM users WHERE id = 1').get()).toEqual({
      username: 'zandrilo',
    });
    // Only a lower bound, so adding demo players does not break it; the exact number is kept in
    // players for the comparison after the second start.
    expect(count().n).toBeGreaterThanOrEqual(5);
    const players = count().n;
    // Spend some money, then start again on the same database: nothing is created or credited again.
    first.db
      .prepare(
        "UPDATE wallets SET balance_minor = 100 WHERE user_id = (SELECT id FROM users WHERE username = 'demo')",
      )
      .run();
    // Starts on the same file while the first server is still open. The balance of 100 set above
    // is what would reveal seeding that credits the demo player again.
    const again = await startTempServer({ dbPath });
    try {
      expect((again.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(players);
      const wallet = again.db
        .prepare(
          "SELECT balance_minor FROM wallets WHERE user_id = (SELECT id FROM users WHERE username = 'demo')",
        )
        .get();
      expect(wallet).toEqual({ balance_minor: 100 });
      const ledger = 'SELECT COUNT(*) AS n FROM ledger';
      expect(again.db.prepare(ledger).get()).toEqual(first.db.prepare(ledger).get());
      const migrations = 'SELECT area, version FROM schema_migrations ORDER BY area, version';
      expect(again.db.prepare(migrations).all()).toEqual(first.db.prepare(migrations).all());
    } finally {
      await again.close();
      await first.close();
    }
  });
});

describe('main.ts --help', () => {
  it('lists every setting', () => {
    // Runs the real entry point in a process of its own, with paths built from the project root.
    // If it hangs, it is killed after 30 seconds and status is null, which fails the first check.
    const run = spawnSync(
      join(projectRoot, 'node_modules/.bin/tsx'),
      [join(projectRoot, 'server/main.ts'), '--help'],
      {
        cwd: projectRoot,
        encoding: 'utf8',
        timeout: 30000,
      },
    );
    expect(run.status).toBe(0);
    // The loop takes the names from SETTINGS, so a new setting is covered without a change here.
    // The two literal checks after it still hold the help to a known name and default even if
    // SETTINGS itself changed.
    for (const s of SETTINGS) expect(run.stdout).toContain(s.env);
    expect(run.stdout).toContain('ZANDRILO_SOCKET_PORT');
    expect(run.stdout).toContain('(default: 1995)');
  });
});

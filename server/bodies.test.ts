// Request bodies are checked against each endpoint's schema: a body that does not hold the fields as
// text is answered with the endpoint's own refusal (never an error status), after the session check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../protocol/index.ts';
import { ENDPOINTS, PUBLIC_ENDPOINTS } from './endpoints.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

let server: TempServer;
let session: { user_id: string; session_token: string };
beforeAll(async () => {
  server = await startTempServer();
  const record = await server.login('demo');
  session = { user_id: String(record.user_data.id), session_token: record.session_token };
});
afterAll(async () => {
  // If the start failed, server is still unset, and the optional call keeps this hook from adding
  // a second error.
  await server?.close();
});

/**
 * A reply that is not JSON makes the parse throw, which fails the test. Paths carry no leading
 * slash, as the server's url already ends with one.
 */
async function send(path: string, body: string, type: string) {
  const res = await fetch(server.url + path, { method: 'POST', body, headers: { 'content-type': type } });
  return { status: res.status, reply: JSON.parse(await res.text()) };
}
const json = (path: string, body: unknown) => send(path, JSON.stringify(body), 'application/json');
const form = (path: string, body: string) => send(path, body, 'application/x-www-form-urlencoded');

/** The fields of an endpoint's schema other than the session's. */
function fieldNames(schema: { properties?: object; allOf?: { properties?: object }[] }): string[] {
  // A schema holds its properties either directly or in the first member of allOf; names in later
  // members are not picked up.
  const props = schema.properties ?? schema.allOf?.[0]?.properties ?? {};
  return Object.keys(props).filter((name) => name !== 'user_id' && name !== 'session_token');
}

/**
 * Built from the endpoint index while tests are collected, before the server runs, so a new
 * endpoint gets its cases without an edit here. Each field gives two cases: an endpoint with two
 * fields of its own adds four. Multipart endpoints are left out, since the helpers send only JSON
 * or form bodies.
 */
const cases = Object.entries(endpoints)
  .filter(([, e]) => !('multipart' in e))
  .flatMap(([path, e]) =>
    fieldNames(e.fields as never).flatMap((field) =>
      [
        ['an object', { nested: 'x' }],
        ['a list', ['a', 'b']],
      ].map(([what, value]) => ({ path, field, what: what as string, value, invalid: e.invalid })),
    ),
  );

describe('the schemas', () => {
  it('cover the endpoints of the index exactly: a misspelt path would leave its endpoint unchecked', () => {
    // Both directions are checked: first an endpoint listed without a schema, then a schema whose
    // path is not listed.
    expect(ENDPOINTS.filter((path) => !(path in endpoints))).toEqual([]);
    expect(Object.keys(endpoints).filter((path) => !(ENDPOINTS as readonly string[]).includes(path))).toEqual(
      [],
    );
  });
});

describe('a field that is not text', () => {
  it('is present for every endpoint with fields of its own', () => {
    // An empty case list would make the parameterized test below run nothing and still pass, so
    // the list is checked on its own.
    expect(cases.length).toBeGreaterThan(0);
    expect(new Set(cases.map((c) => c.path))).toContain('controlla/ChatControlla/savemessage.php');
  });

  it.each(cases)('$path: $field as $what gets the refusal', async ({ path, field, value, invalid }) => {
    // Endpoints behind the session check get a live session, so the refusal that comes back is the
    // schema's and not the one for an ended session.
    const fields = PUBLIC_ENDPOINTS.has(path) ? {} : { ...session };
    const { status, reply } = await json(path, { ...fields, [field]: value });
    expect(status).toBe(200);
    expect(reply).toEqual(invalid);
  });
});

describe('bodies of other shapes', () => {
  const LOGIN = 'controlla/AuthControlla/login.php';
  const SAVE = 'controlla/ChatControlla/savemessage.php';
  const LIST = 'controlla/ChatControlla/listmessage.php';
  const bad = { success: false, reason: 'Invalid login details', response: 'Invalid login details' };

  // Each request is a function because the server and session exist only once beforeAll has run.
  // The case without a body calls fetch itself, as send sets a body and a content type each time.
  // The expected answer differs by endpoint: login and savemessage have their own refusal records,
  // while the list endpoint answers null.
  it.each([
    ['a repeated form field', () => form(LOGIN, 'email=demo&email=ada&password=password1'), bad],
    ['a whole body that is a list', () => json(LOGIN, ['demo', 'password1']), bad],
    ['a whole body of plain text', () => send(LOGIN, 'email=demo', 'text/plain'), bad],
    [
      'no body at all',
      () =>
        fetch(server.url + LOGIN, { method: 'POST' }).then(async (r) => ({
          status: r.status,
          reply: JSON.parse(await r.text()),
        })),
      bad,
    ],
    [
      'a missing field',
      () => form(SAVE, new URLSearchParams({ ...session, chat_id: '0', message: 'hi' }).toString()),
      { success: false, reason: 'The request could not be read', response: 'The request could not be read' },
    ],
    [
      'a list endpoint',
      () => json(LIST, { ...session, chat_id: { id: 1 }, chat_user_id: '2', message_count: '0' }),
      null,
    ],
  ])('%s is refused as bad input', async (_what, request, expected) => {
    const { status, reply } = await request();
    expect(status).toBe(200);
    expect(reply).toEqual(expected);
  });

  it('keeps a well-formed JSON body working, numbers taken as their text', async () => {
    // The password comes from the running server's settings, so the test does not depend on a
    // fixed demo password.
    const { reply } = await json(LOGIN, { email: 'demo', password: server.settings.demoPassword });
    expect(reply.success).toBe(true);
    // The session was stored as text; here user_id goes out as a JSON number and must still match
    // the live session.
    const beat = await json('controlla/MainControlla/updateOnlineUserSession.php', {
      user_id: Number(session.user_id),
      session_token: session.session_token,
    });
    expect(beat.reply.user_data.id).toBe(Number(session.user_id));
  });

  it('answers an endpoint without fields when no body is sent', async () => {
    const res = await fetch(`${server.url}controlla/MainControlla/faq.php`, { method: 'POST' });
    expect(Array.isArray(JSON.parse(await res.text()))).toBe(true);
  });

  it('checks the session before the body: a bad body without a live session is refused as such', async () => {
    // Both the token and the message are bad, so the reply shows which check ran first:
    // session_ended comes from the session check, not from the schema's refusal.
    const { reply } = await json(SAVE, { user_id: session.user_id, session_token: 'nope', message: {} });
    expect(reply).toMatchObject({ success: false, session_ended: true });
  });

  it('writes nothing for a refused body', async () => {
    // Counts the whole table, so a row written for any chat or user would show.
    const count = () =>
      (server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get() as { n: number }).n;
    const before = count();
    const other = server.db.prepare("SELECT id FROM users WHERE username = 'ada'").get() as { id: number };
    // The session and the friend are valid and only the message is a list, so nothing else
    // explains the refusal.
    await json(SAVE, { ...session, chat_id: '0', friend_user_id: String(other.id), message: ['a', 'b'] });
    expect(count()).toBe(before);
    // The same request with a text message does write a row. This shows that the unchanged count
    // above came from the refusal, not from a request that could never have written anything.
    const sent = await json(SAVE, {
      ...session,
      chat_id: '0',
      friend_user_id: String(other.id),
      message: 'a',
    });
    expect(sent.reply.success).toBe(true);
    expect(count()).toBe(before + 1);
  });
});

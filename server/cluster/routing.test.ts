// Forwarding a room's request to the process of its slot, with two servers in this process (no Redis
// needed): once to the owner, never back again, a clear answer when the owner is away, and the
// settings that name slots and addresses checked at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postTo } from '../testing/serverProcess.ts';
import { freePort } from '../testing/services.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { FORWARDED_HEADER, fixedSlotDirectory, parseSlot, SLOT_HEADER } from './routing.ts';

let a: TempServer;
let b: TempServer;
let session: Record<string, string | number>;
const path = 'controlla/ChatControlla/chatUserOnlineCheck.php';

beforeAll(async () => {
  const [portA, portB, nobody] = await Promise.all([freePort(), freePort(), freePort()]);
  // Both think the other owns slot 1 (a lease that moved, a map behind): without the mark they would
  // pass its requests back and forth. Slot 3's owner is listed but does not answer.
  a = await startTempServer({
    port: portA,
    slot: '0',
    slotAddresses: `1=127.0.0.1:${portB},3=127.0.0.1:${nobody}`,
  });
  // One database file, as the processes of a cluster share.
  b = await startTempServer({
    port: portB,
    slot: '2',
    slotAddresses: `1=127.0.0.1:${portA}`,
    dbPath: a.settings.dbPath,
  });
  const reply = await a.login('demo');
  session = {
    user_id: reply.user_data.id,
    session_token: reply.session_token,
    chat_user_id: reply.user_data.id,
  };
});

afterAll(async () => {
  await b?.close();
  await a?.close();
});

describe('forwarding a room request', () => {
  it('answers its own rooms and requests without a challenge_id itself', async () => {
    for (const fields of [{ ...session, challenge_id: 64 }, session]) {
      const r = await postTo(a.url, path, fields);
      expect(r.body).toMatchObject({ online: 0 });
      expect(r.headers.get(SLOT_HEADER)).toBe('0');
      expect(r.headers.get(FORWARDED_HEADER)).toBeNull();
    }
  });

  interface Case {
    body?: { challenge_id: number };
    json?: boolean;
    query?: string;
  }
  it.each<[string, Case]>([
    ['a form body', { body: { challenge_id: 65 } }],
    ['a JSON body', { body: { challenge_id: 1 }, json: true }],
    ['the query', { query: '?challenge_id=129' }],
  ])(
    'forwards one named in %s once: the process it reaches answers it, even if it thinks otherwise',
    async (_, c) => {
      const r = await postTo(a.url, path + (c.query ?? ''), { ...session, ...c.body }, { json: c.json });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ online: 0 });
      expect(r.headers.get(SLOT_HEADER)).toBe('2');
      expect(r.headers.get(FORWARDED_HEADER)).toBe('0');
    },
  );

  it("refuses with the app's own answer when the owner does not answer, and answers itself for an unlisted slot", async () => {
    const away = await postTo(a.url, path, { ...session, challenge_id: 3 });
    expect(away.status).toBe(503);
    expect(away.body).toMatchObject({
      success: false,
      response: 'Opps something went wrong please try again',
    });
    const unlisted = await postTo(a.url, path, { ...session, challenge_id: 5 });
    expect(unlisted.headers.get(SLOT_HEADER)).toBe('0');
    expect(unlisted.headers.get(FORWARDED_HEADER)).toBeNull();
  });

  it('leaves a server without a slot as it was: no slot header, nothing forwarded', async () => {
    const alone = await startTempServer();
    try {
      const reply = await alone.login('demo');
      const r = await postTo(alone.url, path, {
        user_id: reply.user_data.id,
        session_token: reply.session_token,
        chat_user_id: reply.user_data.id,
        challenge_id: 1,
      });
      expect(r.body).toMatchObject({ online: 0 });
      expect(r.headers.get(SLOT_HEADER)).toBeNull();
    } finally {
      await alone.close();
    }
  });
});

describe('slot settings', () => {
  it('reads a slot from 0 to 63, or none', () => {
    expect(parseSlot('')).toBeNull();
    expect(parseSlot(' 7 ')).toBe(7);
    for (const bad of ['64', '-1', 'x', '1.5']) expect(() => parseSlot(bad)).toThrow(/ZANDRILO_SLOT/);
  });

  it('reads slot=host:port pairs and refuses anything else', () => {
    const dir = fixedSlotDirectory(' 0=10.0.0.5:8080, 12=app-2:8081 ,');
    expect([dir.slotAddress(0), dir.slotAddress(12), dir.slotAddress(1)]).toEqual([
      '10.0.0.5:8080',
      'app-2:8081',
      null,
    ]);
    for (const bad of ['64=h:1', '1=h', 'h:1', '1=h:99999', '1=h:1/x'])
      expect(() => fixedSlotDirectory(bad), bad).toThrow(/ZANDRILO_SLOT_ADDRESSES/);
  });
});

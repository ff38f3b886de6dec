/*
 * Tests the push senders without a network: the Firebase sender takes its fetch, clock and
 * endpoint as arguments, and a scripted provider records the requests. A key pair made for the run
 * signs the assertion, so its public half can check the signature. The tests follow the path from
 * account to assertion, to access token, to one request per phone, and then the choice
 * `createPushSender` makes between log and provider.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPushSender, fcmPushSender, logPushSender, serviceAccountAssertion } from './push.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  project_id: 'zandrilo-test',
  client_email: 'push@zandrilo-test.iam.example',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  token_uri: 'https://auth.example/token',
};

/**
 * Info and warn entries land in one array as [object, text] pairs, in the order they were logged.
 */
const quietLog = () => {
  const lines: Array<[object, string | undefined]> = [];
  return {
    lines,
    info: (o: object, m?: string) => lines.push([o, m]),
    warn: (o: object, m?: string) => lines.push([o, m]),
  };
};

const MESSAGE = {
  title: 'Zandrilo',
  body: 'You won ₦180.00',
  data: { type: 'pair_challenge', challenge_id: '7' },
};

/**
 * `answer` picks the reply from the URL and the request body. The reply body is handed over as
 * JSON text, because the sender parses or searches the text itself.
 */
function fakeProvider(answer: (url: string, body: string) => { status: number; body: unknown }) {
  const calls: Array<{ url: string; headers: Record<string, string>; body: string }> = [];
  const fetchImpl = async (
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ) => {
    calls.push({ url, headers: init.headers, body: init.body });
    const a = answer(url, init.body);
    return { ok: a.status < 300, status: a.status, text: async () => JSON.stringify(a.body) };
  };
  return { calls, fetchImpl };
}

describe('push messages', () => {
  it('by default go to the log only', async () => {
    const log = quietLog();
    expect(await logPushSender(log).send(['phone-1'], MESSAGE)).toEqual([]);
    expect(log.lines[0][0]).toEqual({ push: { tokens: ['phone-1'], ...MESSAGE } });
    expect(createPushSender('', log)).toBeDefined();
  });

  it('the service-account assertion is an RS256 token the provider can check', () => {
    // The time is passed in seconds, which fixes the expiry: 1_700_000_000 + 3600 = 1_700_003_600.
    const jwt = serviceAccountAssertion(account, 1_700_000_000);
    const [h, c, sig] = jwt.split('.');
    expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(c, 'base64url').toString())).toEqual({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: account.token_uri,
      iat: 1_700_000_000,
      exp: 1_700_003_600,
    });
    // The signature covers the two encoded parts with the dot between them, so the check runs on
    // the text as sent and not on JSON encoded anew.
    expect(
      createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(sig, 'base64url')),
    ).toBe(true);
  });

  it('through Firebase: one access token, one message per phone, gone ids answered', async () => {
    const provider = fakeProvider((url, body) => {
      if (url === account.token_uri) return { status: 200, body: { access_token: 'at-1', expires_in: 3600 } };
      // All messages go to the same URL, so only the push id in the body tells the phones apart.
      if (body.includes('phone-old'))
        return {
          status: 404,
          body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
        };
      return { status: 200, body: { name: 'projects/zandrilo-test/messages/1' } };
    });
    // The clock stands still. A token that expires in 3600 seconds is reused for 3600 - 60 = 3540
    // seconds, so the second send finds the first one's token still good.
    const sender = fcmPushSender(
      account,
      quietLog(),
      provider.fetchImpl,
      () => 1_700_000_000_000,
      'https://fcm.example',
    );
    // The id starting with `web-` is dropped before any request. That leaves two messages here and
    // one from the next call, three in all.
    const gone = await sender.send(['phone-1', 'web-browser-id', 'phone-old'], MESSAGE);
    await sender.send(['phone-1'], MESSAGE);
    expect(gone).toEqual(['phone-old']);
    expect(provider.calls.filter((c) => c.url === account.token_uri)).toHaveLength(1);
    const sends = provider.calls.filter((c) => c.url.startsWith('https://fcm.example'));
    expect(sends.map((c) => c.url)).toEqual(
      Array(3).fill('https://fcm.example/v1/projects/zandrilo-test/messages:send'),
    );
    expect(sends[0].headers.authorization).toBe('Bearer at-1');
    expect(JSON.parse(sends[0].body)).toEqual({
      message: {
        token: 'phone-1',
        notification: { title: 'Zandrilo', body: 'You won ₦180.00' },
        data: MESSAGE.data,
      },
    });
  });

  it('a provider that refuses the account sends nothing and throws nothing', async () => {
    const log = quietLog();
    const provider = fakeProvider(() => ({ status: 401, body: { error: 'invalid_grant' } }));
    const sender = fcmPushSender(account, log, provider.fetchImpl);
    // The empty answer matters: `pushToPlayer` deletes the ids that `send` reports as gone, so a
    // refused account must not cost players their registered phones.
    expect(await sender.send(['phone-1'], MESSAGE)).toEqual([]);
    expect(log.lines.at(-1)?.[1]).toBe('push message not sent');
  });

  it('a service-account file switches the provider on; a file that is not one is refused at start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zandrilo-push-'));
    try {
      writeFileSync(join(dir, 'sa.json'), JSON.stringify(account));
      // The client_email and private_key fields are absent; one absent field is already enough for
      // the file to be refused.
      writeFileSync(join(dir, 'bad.json'), JSON.stringify({ project_id: 'x' }));
      // Building the sender reads the file but makes no request; the key is first used when a
      // message is sent.
      expect(createPushSender(join(dir, 'sa.json'), quietLog())).toBeDefined();
      expect(() => createPushSender(join(dir, 'bad.json'), quietLog())).toThrow(/not a service-account file/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// What the server log shows at its most talkative level: requests without their query strings, so the
// token of a reset link that is opened never lands in the log, nor does a password sent to log in.
import fs from 'node:fs';
import { afterAll, expect, it, vi } from 'vitest';
import { readOutbox } from './mail/mailer.ts';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

let server: TempServer | undefined;
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

it('logs neither a reset token nor a password', async () => {
  // The log goes straight to file descriptor 1, through `fs.write` or `fs.writeSync`.
  const written: string[] = [];
  for (const name of ['write', 'writeSync'] as const) {
    const original = fs[name] as unknown as (...args: unknown[]) => unknown;
    vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
      if (args[0] !== 1) return original(...args);
      written.push(String(args[1]));
      const n = Buffer.byteLength(String(args[1]));
      const done = args.at(-1);
      if (name === 'write' && typeof done === 'function') process.nextTick(done, null, n);
      return n;
    }) as never);
  }
  const s = await startTempServer({ scryptCost: 4, logLevel: 'info' });
  server = s;
  const asked = await s.post('controlla/AuthControlla/sendResetPasswordLink.php', { username: 'ada' });
  expect(asked).toEqual({ success: true });
  const mail = readOutbox(s.settings.dataDir, 'ada@example.com').at(-1)?.text ?? '';
  const token = new URL(/http\S+/.exec(mail)?.[0] ?? 'http://none/').searchParams.get('token') ?? '';
  expect(token.length).toBeGreaterThan(20);
  expect((await fetch(`${s.url}home/reset-password?token=${token}`)).status).toBe(200);
  expect((await s.login('ada')).success).toBe(true);
  const log = written.join('');
  expect(log).toContain('"url":"/home/reset-password"');
  expect(log).not.toContain(token);
  expect(log).not.toContain(s.settings.demoPassword);
});

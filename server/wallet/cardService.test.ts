// With the card-payment service's secret key set, payments are verified with the service only: the
// local test checkout is gone (nobody can "pay" with it), and the app's page may load the service's
// checkout script and frame. Without the key, the page policy stays closed to it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTempServer } from '../testing/tempServer.ts';

const dir = mkdtempSync(join(tmpdir(), 'zandrilo-card-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const directive = (csp: string, name: string) =>
  csp
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith(`${name} `)) ?? '';

describe.each([
  ['sk_test_0123456789abcdef0123456789abcdef01234567', true],
  ['', false],
])('card-payment secret key %j', (paystackSecretKey, live) => {
  it(
    live
      ? 'closes the test checkout and lets the page load the service'
      : 'keeps the test checkout and the page closed',
    async () => {
      const server = await startTempServer({ scryptCost: 4, staticDir: dir, paystackSecretKey });
      try {
        const demo = await server.login('demo');
        const invoice = await server.post('controlla/TransactionControlla/fundaccounttoken.php', {
          user_id: demo.user_data.id,
          session_token: demo.session_token,
          amount: '100',
          payment_method: 'CARD',
        });
        const res = await fetch(`${server.url}test-checkout/charge`, {
          method: 'POST',
          body: new URLSearchParams({
            user_id: String(demo.user_data.id),
            session_token: demo.session_token,
            reference: invoice.token,
            amount: '10500',
          }),
        });
        expect(res.status).toBe(live ? 404 : 200);
        const csp = (await fetch(server.url)).headers.get('content-security-policy') ?? '';
        expect(directive(csp, 'script-src').includes('https://js.paystack.co')).toBe(live);
        expect(directive(csp, 'frame-src').includes('https://checkout.paystack.com')).toBe(live);
      } finally {
        await server.close();
      }
    },
  );
});

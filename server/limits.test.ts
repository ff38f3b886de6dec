// The limits are steps of the routes they name; a route that never takes its step stops the start.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { installLimits } from './limits.ts';
import { loadSettings } from './settings.ts';

const LIMITED = [
  '/controlla/AuthControlla/reg.php',
  '/controlla/AuthControlla/sendverificationcode.php',
  '/controlla/MainControlla/updateUserProfile.php',
  '/controlla/AuthControlla/sendResetPasswordLink.php',
  '/controlla/ChatControlla/savemessage.php',
];

describe('limit steps', () => {
  it('are handed to the routes they name and to no poll', async () => {
    const app = Fastify();
    const steps = await installLimits(app, loadSettings({}, {}));
    expect(steps('/controlla/MainControlla/updateOnlineUserSession.php')).toBeNull();
    expect(steps('/controlla/ChatControlla/chatlist.php')).toBeNull();
    // Asking for a route's step is what takes it, so every listed route is asked before `ready`,
    // which would otherwise reject as in the next test. The URL labels a failed check.
    for (const url of LIMITED) expect(typeof steps(url), url).toBe('function');
    await app.ready();
    await app.close();
  });

  it('stop the start when a limited route never took its step', async () => {
    const app = Fastify();
    const steps = await installLimits(app, loadSettings({}, {}));
    // Every route but the first takes its step, so `reg.php` is the one left over and the error
    // has to name it.
    for (const url of LIMITED.slice(1)) steps(url);
    await expect(app.ready()).rejects.toThrow(/reg\.php/);
    // A failing close after the refused start is ignored, so the test rests on the rejection
    // above.
    await app.close().catch(() => {});
  });
});

// Links opening the app: which screen a reset link and an invite reach, and what is left alone.
import { describe, expect, it } from 'vitest';
import { parseAppLink, routeAppLink } from './appLinks.ts';

/**
 * 40 characters from the accepted set, within the 16 to 200 allowed; URL encoding leaves them
 * unchanged, so the expected addresses can hold the token as it is.
 */
const TOKEN = 'Qm9vc3Rpbmcgd2l0aCB0b2tlbnMgaXMgZnVu_-AB';
const BASE = 'https://zandrilo.com/';

/**
 * All callbacks write to one list, so the order between them is checked as well: the login screen
 * has to open before the reset page, and the code has to be offered before its screen opens.
 */
function run(url: string, loggedIn: boolean) {
  const steps: string[] = [];
  const handled = routeAppLink(url, {
    loggedIn: () => loggedIn,
    open: (name) => steps.push(`open ${name}`),
    openOutside: (u) => steps.push(`outside ${u}`),
    offerInviteCode: (code) => steps.push(`code ${code}`),
    base: BASE,
  });
  return { handled, steps };
}

describe('routing a link that opened the app', () => {
  it.each([
    [
      'reset link, logged out: login screen, the reset page over it',
      `https://zandrilo.com/home/reset-password?token=${TOKEN}`,
      false,
      ['open login', `outside ${BASE}home/reset-password?token=${TOKEN}`],
    ],
    [
      'reset link, logged in: the reset page only',
      `https://zandrilo.com/home/reset-password?token=${TOKEN}`,
      true,
      [`outside ${BASE}home/reset-password?token=${TOKEN}`],
    ],
    [
      'reset link of another host: only the token is taken, the page is our server’s',
      `https://evil.example/home/reset-password?token=${TOKEN}`,
      false,
      ['open login', `outside ${BASE}home/reset-password?token=${TOKEN}`],
    ],
    [
      'invite, logged in: the apply-invite screen with the code',
      'https://zandrilo.com/invite/zdr57',
      true,
      ['code ZDR57', 'open apply-invite-code'],
    ],
    [
      'invite, logged out: the registration with the code',
      'https://zandrilo.com/invite/ZDR57/',
      false,
      ['code ZDR57', 'open reg'],
    ],
  ])('%s', (_, url, loggedIn, steps) => {
    // The invite rows also cover normalising: "zdr57" comes out as "ZDR57", and the trailing slash
    // is dropped before the code is read.
    expect(run(url, loggedIn)).toEqual({ handled: true, steps });
  });

  // Each row stops at a different check: "ZDR0" fails because the number may not start with 0, the
  // broken escape makes decoding throw, and the javascript address parses as a URL but has the
  // wrong scheme.
  it.each([
    ['a reset link without a token', 'https://zandrilo.com/home/reset-password'],
    [
      'a reset token with other characters',
      'https://zandrilo.com/home/reset-password?token=a%22%3E%3Cscript%3E12345678',
    ],
    ['an invite that is no code', 'https://zandrilo.com/invite/ZDR0'],
    ['an invite with a broken escape', 'https://zandrilo.com/invite/%E0%A4%A'],
    ['another page of the server', 'https://zandrilo.com/home/'],
    ['another scheme', `javascript:alert(1)//home/reset-password?token=${TOKEN}`],
    ['no address at all', 'not a link'],
  ])('%s is left alone', (_, url) => {
    expect(run(url, false)).toEqual({ handled: false, steps: [] });
    expect(parseAppLink(url)).toBeNull();
  });
});

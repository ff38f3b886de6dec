// The player's settings: the four switches, the nickname, the wallet currency; and the service's
// questions-and-answers (the app's list and the two web pages the More screen opens).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SETTING_NAMES } from '../../protocol/lists.ts';
import { controlla, refusal } from '../controlla.ts';
import type { Store } from '../store/store.ts';
import { changeWalletCurrency, openMoneyReason } from '../wallet/currencyChange.ts';
import { walletSummary } from '../wallet/ledger.ts';
import { isCurrency } from '../wallet/money.ts';
import { buildSessionRecord } from './sessionRecord.ts';

/**
 * Answers the refusal text for the player, or null when the nickname may be stored. Lengths 3 and
 * 20 are both accepted. The text is judged as given, so the caller trims it first; otherwise
 * blanks at the ends would count towards the length.
 */
export function nicknameProblem(nickname: string): string | null {
  if (nickname.length < 3) return 'Nickname is too short min of 3 characters';
  if (nickname.length > 20) return 'Nickname is too long max of 20 characters';
  if (!/^[A-Za-z0-9_. -]+$/.test(nickname))
    return 'Nickname may hold only letters, digits, blanks, dots, hyphens and underscores';
  return null;
}

/**
 * A chat background as the app may send it: the rgb form "rgb(238, 238, 238)" (each part 0 to 255)
 * or a hex colour (#eee, #1a3d5d); the colour as stored, or null for anything else.
 */
export function chatBackgroundColour(text: string): string | null {
  const t = text.trim();
  // A hex colour is kept as typed: neither letter case nor the short form is changed, so "#EEE"
  // stays "#EEE".
  if (/^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(t)) return t;
  const m = /^rgb\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*\)$/.exec(t);
  // The pattern lets through up to 999 for a part, so the range is checked here; `slice(1)` skips
  // the whole match and leaves the three parts. "rgb(256, 0, 0)" gives null.
  if (!m || m.slice(1).some((n) => Number(n) > 255)) return null;
  // Rebuilt from numbers, so spacing and leading zeros become uniform: "rgb(007,7,255)" is stored
  // as "rgb(7, 7, 255)".
  return `rgb(${Number(m[1])}, ${Number(m[2])}, ${Number(m[3])})`;
}

/**
 * Serves both the app's list and the web page, so the two show the same order; `id` settles rows
 * that share a position.
 */
export async function faqRows(store: Store): Promise<{ question: string; answer: string }[]> {
  return store.all<{ question: string; answer: string }>(
    'SELECT question, answer FROM faq ORDER BY position, id',
  );
}

/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again: "<b>" becomes
 * "&lt;b&gt;".
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Escapes the title but inserts `body` as it stands, so a caller must escape any stored text it
 * puts there.
 */
function webPage(reply: FastifyReply, title: string, body: string): FastifyReply {
  // The policy blocks scripts, images and other loads; inline styles are let in because the page
  // carries its own style block, which would otherwise be ignored.
  return reply
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Zandrilo: ${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;color:#222}header{background:#1a3d5d;color:#fff;padding:16px 20px}
h1{margin:0;font-size:22px}main{max-width:640px;margin:0 auto;padding:8px 20px 32px}h2{font-size:17px;margin:24px 0 6px}
p{line-height:1.5}</style></head><body><header><h1>${escapeHtml(title)}</h1></header><main>${body}</main></body></html>`);
}

/**
 * `db`, `store` and `settings` are read from the app once, at registration, so they must already
 * be on it when this is called.
 */
export function registerSettings(app: FastifyInstance): void {
  const { db, store, settings } = app;

  controlla(app, 'controlla/MainControlla/checkboxselectsettingsupdate.php', async (request, f) => {
    const name = (f.setting_type ?? '').trim();
    const value = (f.dbupdatevalue ?? '').trim();
    if (!SETTING_NAMES.includes(name)) return refusal('Unknown setting');
    // Compared as text, so "true" or "01" is refused and `Number(value)` below can give nothing
    // but 0 or 1.
    if (value !== '0' && value !== '1') return refusal('A setting is either 1 or 0');
    // The column name comes from the fixed list above, never from the request.
    const column = SETTING_NAMES[SETTING_NAMES.indexOf(name)];
    // A column name cannot be bound as a parameter, so it is written into the statement, while
    // value and player id are bound. Each entry of `SETTING_NAMES` must therefore be a column of
    // `user_settings`.
    await store.run(
      `UPDATE user_settings SET ${column} = ? WHERE user_id = ?`,
      Number(value),
      request.userId,
    );
    return { success: true };
  });

  controlla(app, 'controlla/MainControlla/updatenickname.php', async (request, f) => {
    const nickname = (f.nickname ?? '').trim();
    const problem = nicknameProblem(nickname);
    if (problem) return refusal(problem);
    await store.run('UPDATE user_settings SET nick_name = ? WHERE user_id = ?', nickname, request.userId);
    return { success: true };
  });

  controlla(app, 'controlla/MainControlla/updatechatBackgroundcolor.php', async (request, f) => {
    const color = chatBackgroundColour(f.color ?? '');
    if (!color) return refusal('Choose one of the colours');
    await store.run('UPDATE user_settings SET chat_background = ? WHERE user_id = ?', color, request.userId);
    // Answers the colour in its stored form, which may differ in spacing from what was sent.
    return { success: true, color };
  });

  controlla(app, 'controlla/MainControlla/updateUserCurrency.php', async (request, f) => {
    const currency = (f.currency_code ?? '').trim();
    if (!isCurrency(currency)) return refusal('Please choose a currency');
    const open = await openMoneyReason(store, request.userId);
    // Open money blocks a change to another currency only. Asking for the present one passes on to
    // `changeWalletCurrency` and ends in 'same_currency' instead of the open-money reason.
    if (open && (await walletSummary(store, request.userId)).currency !== currency) return refusal(open);
    const change = await changeWalletCurrency(store, request.userId, currency, settings.ngnPerUsd);
    if (!change.ok) return refusal('This account has no wallet');
    if (!change.changed) return refusal('same_currency');
    // Built after the change, so the answer is a whole new record and not the kept text the
    // heartbeat uses.
    return buildSessionRecord(db, request.userId) ?? refusal('This account does not exist');
  });

  controlla(app, 'controlla/MainControlla/faq.php', () => faqRows(store));

  // Question and answer are escaped one by one because `webPage` does not escape its body; with no
  // rows the page has just its heading.
  app.get('/home/FAQ', async (_request, reply) =>
    webPage(
      reply,
      'Questions and answers',
      (await faqRows(store))
        .map((r) => `<h2>${escapeHtml(r.question)}</h2><p>${escapeHtml(r.answer)}</p>`)
        .join(''),
    ),
  );

  // The body is fixed text with no stored values in it, so nothing needs escaping here.
  app.get('/home/about', (_request, reply) =>
    webPage(
      reply,
      'About Zandrilo',
      `<p>Zandrilo is a place to play timed word games (Word Twist, Word Scrabble and Word Complete) against
friends and other players, for fun or for stakes from your wallet.</p>
<p>Play alone to practise, challenge one player, join a group of five, or take part in the general challenge
with rounds, extra lives and a winners' board. Chat with the players you meet, privately or in the group chat.</p>
<p>Every game is decided by the server: questions, answers, points, winners and balances, so every player
plays by the same rules.</p>`,
    ),
  );
}

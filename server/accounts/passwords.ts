// Passwords: the e-mailed reset link (one use, expiring, kept only as a hash) with its small page on
// this server, and the password change of a logged-in player, which needs the old password. Both end
// the player's other sessions, so a stolen session does not outlive the new password.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PASSWORD_MIN } from '../../protocol/lists.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { endPlayerSessions } from '../auth/sessions.ts';
import { controlla, fieldsOf, refusal } from '../controlla.ts';
import type { Queryable, Store } from '../store/store.ts';
import type { AccountMail } from './mailContext.ts';
import { findPlayerForLogin, getPlayer } from './players.ts';

/**
 * Has no leading slash: the mailed link appends it to publicBase(), which ends with "/", while the
 * routes put "/" in front. The form in resetForm posts to the relative address "reset-password",
 * so the last segment here and that action must change together.
 */
export const RESET_PAGE = 'home/reset-password';

export const PASSWORD_REASONS = {
  short: `Password too short min of ${PASSWORD_MIN} characters`,
  long: 'Password too long max of 200 characters',
  wrongOld: 'Old password is incorrect',
  mismatch: 'Password does not match please try again',
  badLink: 'This reset link is invalid, has expired or has already been used. Ask for a new one in the app.',
} as const;

/**
 * Unsalted on purpose of lookup: the same token must give the same hash every time, since issuing,
 * checking and claiming a link all find the row by it. A change here makes every link already
 * mailed stop matching.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * Returns the text to show, or null when the length is acceptable. Both bounds are inclusive, so
 * 200 characters pass and 201 do not. Callers trim first, so blanks around the password do not
 * count.
 */
export function newPasswordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return PASSWORD_REASONS.short;
  if (password.length > 200) return PASSWORD_REASONS.long;
  return null;
}

/** One link a minute per player, so the form cannot be used to flood someone's mailbox. */
export const RESET_INTERVAL_MS = 60_000;

/**
 * Looks at unused links only, so a player who has just used one may ask again at once. The
 * comparison is strict: a link 59,999 ms old still blocks, one exactly 60,000 ms old does not.
 */
export async function recentResetLink(q: Queryable, userId: number, now = Date.now()): Promise<boolean> {
  return (
    (await q.get(
      'SELECT 1 FROM password_resets WHERE user_id = ? AND used_at IS NULL AND created_at > ?',
      userId,
      now - RESET_INTERVAL_MS,
    )) !== undefined
  );
}

/** A fresh reset token for the player; earlier unused links stop working. */
export async function issueResetToken(
  store: Store,
  userId: number,
  minutes: number,
  now = Date.now(),
): Promise<string> {
  // 32 random bytes become 43 base64url characters, which fits the 20 to 100 that resetTokenOwner
  // accepts and needs no escaping in a link. The table gets only the hash, so the returned value
  // cannot be read back later.
  const token = randomBytes(32).toString('base64url');
  await store.tx(async (tx) => {
    // Deleting the old links and inserting the new one share a transaction: if the insert fails,
    // the earlier link still works.
    await endResetLinks(tx, userId);
    // Clears rows of all players, used or not, once they are seven days past expiry.
    await tx.run('DELETE FROM password_resets WHERE expires_at <= ?', now - 7 * 86_400_000);
    await tx.run(
      'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      tokenHash(token),
      userId,
      now,
      now + minutes * 60_000,
    );
  });
  return token;
}

/** Ends the player's unused reset links: after a new password or a new e-mail address, a link sent
 * before must not work any more. */
export async function endResetLinks(q: Queryable, userId: number): Promise<void> {
  // Used rows stay, so a link claimed earlier in the same transaction keeps its mark. Pass the
  // transaction when the deletion must stand or fall with other writes.
  await q.run('DELETE FROM password_resets WHERE user_id = ? AND used_at IS NULL', userId);
}

/** The player a live, unused token belongs to, or null. */
export async function resetTokenOwner(q: Queryable, token: string, now = Date.now()): Promise<number | null> {
  // Besides sparing a query for malformed input, this pattern keeps quotes and angle brackets out
  // of the token, which resetForm relies on when it writes the token into HTML.
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
  const row = await q.get<{ user_id: number; expires_at: number; used_at: number | null }>(
    'SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?',
    tokenHash(token),
  );
  // A link is dead at the exact millisecond it expires, the same boundary as the claim's
  // "expires_at > ?".
  if (!row || row.used_at !== null || row.expires_at <= now) return null;
  return row.user_id;
}

/**
 * The page's address holds the token, hence no referrer and no caching. The policy blocks scripts
 * and outside resources; the inline style block and the form's post to this server need their two
 * exceptions.
 */
const PAGE_HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
};

/**
 * The body goes in unescaped, so pass only fixed markup or values already checked.
 */
function htmlPage(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Zandrilo: reset password</title>
<style>body{font-family:system-ui,sans-serif;background:#1a3d5d;color:#fff;margin:0;padding:24px}
main{max-width:360px;margin:40px auto;background:#fff;color:#222;border-radius:12px;padding:24px}
h1{font-size:20px;margin-top:0}label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;
padding:10px;font-size:16px;border:1px solid #bbb;border-radius:6px}button{margin-top:20px;width:100%;
padding:12px;font-size:16px;background:#1a3d5d;color:#fff;border:0;border-radius:6px}.error{color:#c62828}</style>
</head><body><main>${body}</main></body></html>`);
}

/**
 * Neither argument is escaped: the token must have passed resetTokenOwner and the error must be
 * one of the fixed texts. The hidden field carries the token because the form's action has no
 * query.
 */
function resetForm(token: string, error = ''): string {
  return `<h1>Choose a new password</h1>${error ? `<p class="error" id="resetError">${error}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${token}">
<label for="password">New password</label><input type="password" id="password" name="password" required minlength="${PASSWORD_MIN}" autocomplete="new-password">
<label for="confirm">Confirm password</label><input type="password" id="confirm" name="confirm" required autocomplete="new-password">
<button type="submit" id="resetSubmit">Save password</button></form>`;
}

const badLinkPage = `<h1>Link not valid</h1><p id="resetError">${PASSWORD_REASONS.badLink}</p>`;

export function registerPasswords(app: FastifyInstance, mail: AccountMail): void {
  const { db, store, settings } = app;

  controlla(app, 'controlla/AuthControlla/sendResetPasswordLink.php', async (_request, fields) => {
    const login = (fields.username ?? '').trim();
    if (!login) return refusal('Input username or email');
    const player = findPlayerForLogin(db, login);
    if (!player?.password_hash) return refusal('No account was found with this username or email');
    // Must run before issueResetToken, whose new row would itself count as recent.
    if (await recentResetLink(store, player.id))
      return refusal('A reset link was sent a moment ago, please check your email(spam folder)');
    const token = await issueResetToken(store, player.id, settings.resetLinkMinutes);
    const link = `${mail.publicBase()}${RESET_PAGE}?token=${token}`;
    const sent = await mail.sendResetLink(player.id, link);
    return sent ? { success: true } : refusal('The e-mail could not be sent, please try again later');
  });

  // The token only ever goes back into the page after it matched a live link, so it is plain base64url.
  app.get(`/${RESET_PAGE}`, async (request, reply) => {
    // A missing token becomes an empty string, which fails the pattern and gets the bad link page.
    const token = String((request.query as Record<string, unknown>)?.token ?? '');
    // Opening the page only reads the row, so a reload does not use up the link; the post claims
    // it.
    if ((await resetTokenOwner(store, token)) === null) return htmlPage(reply, badLinkPage, 410);
    return htmlPage(reply, resetForm(token));
  });

  app.post(`/${RESET_PAGE}`, async (request, reply) => {
    const f = fieldsOf(request);
    const token = f.token ?? '';
    const userId = await resetTokenOwner(store, token);
    if (userId === null) return htmlPage(reply, badLinkPage, 410);
    const password = (f.password ?? '').trim();
    // Length is judged first, so a short password that also differs from its confirmation is
    // reported as short.
    const problem =
      newPasswordProblem(password) ??
      (password === (f.confirm ?? '').trim() ? null : PASSWORD_REASONS.mismatch);
    // Nothing has been claimed yet, so the same link serves for another try.
    if (problem) return htmlPage(reply, resetForm(token, problem), 400);
    // Hashed before the transaction opens, so the deliberately slow scrypt work does not hold it
    // open.
    const hash = await hashPassword(password, settings.scryptCost);
    // The link is claimed in the same step as the new password, so two tabs cannot both use it.
    const ended = await store.tx(async (tx) => {
      const now = Date.now();
      // Repeats the unused and unexpired conditions because the earlier check may be out of date
      // by now. Of two posts at once, one changes the row; the other gets 0 changes and leaves the
      // password alone.
      const r = await tx.run(
        'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        now,
        tokenHash(token),
        now,
      );
      if (r.changes !== 1) return null;
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
      await endResetLinks(tx, userId);
      return endPlayerSessions(tx, userId);
    });
    // Null means the claim was lost. An empty list is truthy, so a player with no open sessions
    // still sees the success page.
    if (!ended) return htmlPage(reply, badLinkPage, 410);
    // Connections are cut only after the commit; a rollback would otherwise leave players
    // disconnected from sessions that still exist.
    for (const h of ended) app.realtime.disconnectSession(h);
    return htmlPage(
      reply,
      '<h1>Password changed</h1><p id="resetDone">Your password has been changed. Sign in to the app with your new password.</p>',
    );
  });

  controlla(app, 'controlla/AuthControlla/updatePassword.php', async (request, fields) => {
    const player = getPlayer(db, request.userId);
    if (!player?.password_hash) return refusal('This account does not exist');
    const oldPassword = (fields.oldpassword ?? '').trim();
    const newPassword = (fields.newpassword ?? '').trim();
    if (!oldPassword || !newPassword) return refusal('Input your old and new password');
    if (!(await verifyPassword(oldPassword, player.password_hash))) return refusal(PASSWORD_REASONS.wrongOld);
    const problem = newPasswordProblem(newPassword);
    if (problem) return refusal(problem);
    const hash = await hashPassword(newPassword, settings.scryptCost);
    const ended = await store.tx(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, player.id);
      await endResetLinks(tx, player.id);
      // Names the session making this request, so the player stays logged in here; the reset by
      // link has no such session to spare.
      return endPlayerSessions(tx, player.id, request.sessionTokenHash);
    });
    for (const h of ended) app.realtime.disconnectSession(h);
    return { success: true };
  });
}

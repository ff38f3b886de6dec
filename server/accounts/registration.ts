// Registration, `reg.php`: the first step asks whether a user name, e-mail address and phone number
// are free; the last step checks every field again (the phone's checks are only a courtesy), creates
// the player with a PENDING account and e-mails the first verification code.
import type { FastifyInstance } from 'fastify';
import {
  type CalendarDay,
  calendarDayOf,
  isOldEnough,
  PASSWORD_MIN,
  SECURITY_QUESTIONS,
  STATES,
} from '../../protocol/lists.ts';
import { hashPassword } from '../auth/passwords.ts';
import { controlla, type Fields } from '../controlla.ts';
import type { Queryable } from '../store/store.ts';
import { applyInvite, parseInviteCode } from './invites.ts';
import type { AccountMail } from './mailContext.ts';
import { createPlayer } from './players.ts';
import { issueVerificationCode } from './verification.ts';

export const EMAIL_PATTERN = /\S+@\S+\.\S+/;

/** The reason a user name is refused, or null. */
export function usernameProblem(username: string): string | null {
  if (username.length < 3) return 'Username is too short min of 3 characters';
  if (username.length > 20) return 'Username is too long max of 20 characters';
  // With "@" ruled out, a name accepted here can't read as an e-mail address. `findPlayerForLogin`
  // tries user names before addresses and relies on the two not overlapping.
  if (!/^[A-Za-z0-9_.-]+$/.test(username))
    return 'Username may hold only letters, digits, dots, hyphens and underscores';
  return null;
}

/**
 * Also used for profile edits. It doesn't trim, so callers must do that first or a trailing space
 * makes the address invalid.
 */
export function emailProblem(email: string): string | null {
  if (!email || !EMAIL_PATTERN.test(email) || email.length > 254 || /\s/.test(email)) return 'Invalid Email';
  return null;
}

export function phoneProblem(phone: string): string | null {
  // Exactly eleven digits and nothing else: "08012345678" passes, while a leading "+" or a space
  // between groups is refused.
  if (!/^\d{11}$/.test(phone)) return 'Invalid phone number, it must be 11 digits';
  return null;
}

function nameProblem(value: string, label: 'Firstname' | 'Lastname'): string | null {
  if (value.length < 3) return `${label} is too short min of 3 characters`;
  if (value.length > 40) return `${label} is too long max of 40 characters`;
  // Plain A to Z only, so a space, hyphen, apostrophe or accented letter is refused as well.
  if (!/^[A-Za-z]+$/.test(value)) return `${label} must not contain numbers or special characters`;
  return null;
}

/**
 * "dd-mm-yyyy" of a real day of someone at least `minAgeYears` old on `today` (the server's own
 * calendar day), else the reason.
 */
export function birthDateProblem(text: string, today: CalendarDay, minAgeYears: number): string | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!m) return 'Input date of birth';
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // `Date.UTC` rolls impossible days over instead of failing, so the parts are compared with what
  // went in. "31-02-2001" becomes 3 March 2001, the month differs, and the date is refused. Years
  // 0000 to 0099 fail here too, because `Date.UTC` maps them to 1900 to 1999.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return 'Invalid date of birth';
  if (!isOldEnough({ year, month, day }, today, minAgeYears)) return 'You are too young to register';
  if (year < 1900) return 'Invalid date of birth';
  return null;
}

/** Which of the three is taken already (by another player than `exceptId`), in this order. */
export async function takenProblem(
  q: Queryable,
  values: { username?: string; email?: string; phone?: string },
  exceptId = 0,
): Promise<string | null> {
  // The column name goes into the SQL as text, which its type limits to three literals; the value
  // itself is bound. `exceptId` lets a player keep their own address or phone when saving a
  // profile, and the default 0 stands for nobody.
  const taken = async (column: 'username' | 'email' | 'phone', value: string) =>
    (await q.get(`SELECT 1 FROM users WHERE lower(${column}) = lower(?) AND id <> ?`, value, exceptId)) !==
    undefined;
  // A value left undefined is skipped without a query, so the profile can check e-mail and phone
  // alone.
  if (values.username !== undefined && (await taken('username', values.username)))
    return 'Username already exists';
  if (values.email !== undefined && (await taken('email', values.email))) return 'Email already exists';
  if (values.phone !== undefined && (await taken('phone', values.phone)))
    return 'Phone number already exists';
  return null;
}

async function firstStepProblem(q: Queryable, f: Fields): Promise<string | null> {
  const username = (f.username ?? '').trim();
  const email = (f.email ?? '').trim();
  const phone = (f.phone ?? '').trim();
  // Each check returns null when content, so `??` moves on to the next and stops at the first
  // reason. The table is queried only once all three formats are right.
  return (
    usernameProblem(username) ??
    emailProblem(email) ??
    phoneProblem(phone) ??
    (await takenProblem(q, { username, email, phone }))
  );
}

async function lastStepProblem(q: Queryable, f: Fields, minAgeYears: number): Promise<string | null> {
  const t = (name: string) => (f[name] ?? '').trim();
  // The first step's checks run again because nothing ties this request to an earlier one. The
  // order of the chain decides which single reason the player sees.
  return (
    (await firstStepProblem(q, f)) ??
    nameProblem(t('firstname'), 'Firstname') ??
    nameProblem(t('lastname'), 'Lastname') ??
    (['Male', 'Female'].includes(t('gender')) ? null : 'Please choose your gender') ??
    birthDateProblem(t('dateOfBirth'), calendarDayOf(new Date()), minAgeYears) ??
    (STATES.includes(t('state')) ? null : 'Choose your state') ??
    (SECURITY_QUESTIONS.includes(t('securityQuestion')) ? null : 'Choose your security question') ??
    (t('securityAnswer').length >= 3 ? null : 'Security answer too short min of 3characters') ??
    (t('securityAnswer').length <= 100 ? null : 'Security answer too long max of 100 characters') ??
    (t('password').length >= PASSWORD_MIN ? null : `Password too short min of ${PASSWORD_MIN} characters`) ??
    (t('password').length <= 200 ? null : 'Password too long max of 200 characters') ??
    (t('referral') === '' || parseInviteCode(t('referral')) !== null ? null : 'Invalid invite code')
  );
}

export function registerRegistration(app: FastifyInstance, mail: AccountMail): void {
  const { store, settings } = app;

  controlla(app, 'controlla/AuthControlla/reg.php', async (_request, f) => {
    const step = (f.step ?? '').trim();
    if (step === 'first_step') {
      const problem = await firstStepProblem(store, f);
      // This step answers with `error`, the last step with `success`; in both, `response` holds
      // the reason.
      return problem ? { error: true, response: problem } : { error: false, response: '' };
    }
    if (step !== 'last_step') return { success: false, response: 'Unknown registration step' };
    const problem = await lastStepProblem(store, f, settings.minAgeYears);
    if (problem) return { success: false, response: problem };
    const t = (name: string) => (f[name] ?? '').trim();
    // Both hashes use the trimmed text that was checked. The answer is also lowercased, so "Lagos"
    // and "lagos" hash the same input; whatever verifies it has to lowercase too.
    const [passwordHash, answerHash] = await Promise.all([
      hashPassword(t('password'), settings.scryptCost),
      hashPassword(t('securityAnswer').toLowerCase(), settings.scryptCost),
    ]);
    // Hashing took a while: someone may have taken a name meanwhile.
    const late = await takenProblem(store, { username: t('username'), email: t('email'), phone: t('phone') });
    if (late) return { success: false, response: late };
    const referral = t('referral');
    let id: number;
    try {
      // Player, settings, wallet, security question and invite are stored together or not at all.
      // `createPlayer` opens its own transaction, which becomes a savepoint inside this one.
      id = await store.tx(async (tx) => {
        const made = await createPlayer(tx, {
          username: t('username'),
          email: t('email'),
          passwordHash,
          currency: 'NGN',
          phone: t('phone'),
          firstname: t('firstname'),
          lastname: t('lastname'),
          gender: t('gender'),
          state: t('state'),
          location: t('state'),
          country: 'Nigeria',
          status: 'PENDING',
          nickName: t('username'),
        });
        // `NewPlayer` has no fields for these three, so they are written separately, in the same
        // transaction.
        await tx.run(
          'UPDATE users SET date_of_birth = ?, security_question = ?, security_answer_hash = ? WHERE id = ?',
          t('dateOfBirth'),
          t('securityQuestion'),
          answerHash,
          made,
        );
        if (referral) {
          // A new player has not qualified for the reward yet: only the invite is recorded.
          const applied = await applyInvite(tx, made, referral);
          // Throwing rolls the new player back: the player fixes the code and registers again.
          if (!applied.ok) throw new RegistrationRefused(applied.reason);
        }
        return made;
      });
    } catch (err) {
      // Only a refused invite becomes an answer to the player; any other error, such as one from
      // the database, is passed on.
      if (err instanceof RegistrationRefused) return { success: false, response: err.message };
      throw err;
    }
    // Runs after the commit, so a failure in issuing or mailing the code doesn't undo the new
    // player.
    const code = await issueVerificationCode(app.store, id, settings.verificationMinutes);
    await mail.sendVerificationCode(id, code, 'Welcome to Zandrilo');
    return { success: true, response: 'Registration was successful' };
  });
}

/**
 * Carries the invite's reason out of the transaction callback, where returning normally would
 * commit.
 */
class RegistrationRefused extends Error {}

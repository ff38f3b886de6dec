// The e-mails of the accounts area, written once here: the verification code and the reset link.
// A mail that cannot be sent is logged and reported as false; it never breaks the request.
import type { FastifyInstance } from 'fastify';
import { createMailer } from '../mail/mailer.ts';
import { getPlayer } from './players.ts';

export interface AccountMail {
  sendVerificationCode(userId: number, code: string, subject: string): Promise<boolean>;
  /** Goes to the address reset links may use (the verified one), never to an unverified new one. */
  sendResetLink(userId: number, link: string): Promise<boolean>;
  /** Tells the address a player had that it was replaced. */
  sendEmailChanged(userId: number, oldAddress: string): Promise<boolean>;
  /** The address players reach this server at; ends with "/". */
  publicBase(): string;
}

export function accountMail(app: FastifyInstance): AccountMail {
  const { settings, db } = app;
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    dataDir: settings.dataDir,
    log: app.log,
    timeoutMs: settings.outgoingTimeoutMs,
  });
  const send = async (
    userId: number,
    subject: string,
    text: (name: string) => string,
    to?: (player: NonNullable<ReturnType<typeof getPlayer>>) => string,
  ) => {
    const player = getPlayer(db, userId);
    if (!player) return false;
    try {
      const address = to ? to(player) : player.email;
      await mailer.send({ to: address, subject, text: text(player.firstname || player.username) });
      return true;
    } catch (err) {
      app.log.error({ err: err instanceof Error ? err.message : String(err), userId }, 'mail not sent');
      return false;
    }
  };
  const minutes = (n: number) => (n === 1 ? '1 minute' : `${n} minutes`);
  return {
    sendVerificationCode: (userId, code, subject) =>
      send(
        userId,
        subject,
        (name) =>
          `Hello ${name},\n\nYour Zandrilo verification code is ${code}\n\n` +
          `Enter it on the Verify Account screen of the app. It expires in ${minutes(settings.verificationMinutes)}.\n` +
          'If you did not ask for it, ignore this e-mail.\n',
      ),
    sendResetLink: (userId, link) =>
      send(
        userId,
        'Reset your Zandrilo password',
        (name) =>
          `Hello ${name},\n\nOpen this link to choose a new password:\n${link}\n\n` +
          `The link works once and expires in ${minutes(settings.resetLinkMinutes)}.\n` +
          'If you did not ask for it, ignore this e-mail: your password stays as it is.\n',
        (player) => player.reset_email || player.email,
      ),
    sendEmailChanged: (userId, oldAddress) =>
      send(
        userId,
        'Your Zandrilo e-mail address was changed',
        (name) =>
          `Hello ${name},\n\nThe e-mail address of your Zandrilo account was changed from this one to another.\n` +
          'If you made this change, nothing more is needed.\n' +
          'If you did not, change your password at once: password reset links keep coming to this address ' +
          'until the new one is verified. Then write to our support.\n',
        () => oldAddress,
      ),
    publicBase: () => app.publicBase(),
  };
}

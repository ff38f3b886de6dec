// The e-mails of the accounts area, written once here: the verification code and the reset link.
// A mail that cannot be sent is logged and reported as false; it never breaks the request.
import type { FastifyInstance } from 'fastify';
import { createMailer } from '../mail/mailer.ts';
import { getPlayer } from './players.ts';

export interface AccountMail {
  sendVerificationCode(userId: number, code: string, subject: string): Promise<boolean>;
  sendResetLink(userId: number, link: string): Promise<boolean>;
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
  });
  const send = async (userId: number, subject: string, text: (name: string) => string) => {
    const player = getPlayer(db, userId);
    if (!player) return false;
    try {
      await mailer.send({ to: player.email, subject, text: text(player.firstname || player.username) });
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
      ),
    publicBase() {
      if (settings.publicUrl)
        return settings.publicUrl.endsWith('/') ? settings.publicUrl : `${settings.publicUrl}/`;
      const address = app.server.address();
      const port = address && typeof address === 'object' ? address.port : settings.port;
      const host = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host;
      return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    },
  };
}

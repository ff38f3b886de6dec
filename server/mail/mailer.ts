// Outgoing e-mail behind one adapter. Without an SMTP address every message is written as a file into
// the outbox folder of the data dir (one JSON file per message, the newest sorting last) and the log
// names its recipient, subject and file; with one, nodemailer delivers it. The log never carries the
// body, since bodies hold verification codes and reset links.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface OutboxMail extends Mail {
  from: string;
  sentAt: number;
  file: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

interface MailLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  dataDir: string;
  log: MailLog;
  /** Milliseconds the mail server may take to connect, greet or answer. */
  timeoutMs?: number;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

let sequence = 0;

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const limit = options.timeoutMs ?? 15_000;
    // Limits named in the address itself win over these.
    const transport = nodemailer.createTransport({
      url: options.smtpUrl,
      connectionTimeout: limit,
      greetingTimeout: limit,
      socketTimeout: limit,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
        options.log.info({ to: mail.to, subject: mail.subject }, 'mail sent');
      },
    };
  }
  const dir = outboxDir(options.dataDir);
  return {
    async send(mail) {
      mkdirSync(dir, { recursive: true });
      sequence += 1;
      const name = `${Date.now()}-${String(sequence).padStart(6, '0')}-${randomBytes(4).toString('hex')}.json`;
      const file = join(dir, name);
      writeFileSync(
        file,
        `${JSON.stringify({ from: options.from, sentAt: Date.now(), ...mail }, null, 2)}\n`,
      );
      // At warn level, so that it shows at the default log level: without SMTP this line is how a
      // demo player finds their code.
      options.log.warn(
        { to: mail.to, subject: mail.subject, file },
        'no SMTP server set: mail written to the outbox',
      );
    },
  };
}

/** The messages of the outbox, oldest first; `to` keeps only those for one address. */
export function readOutbox(dataDir: string, to?: string): OutboxMail[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return [];
  }
  return names
    .sort()
    .map((name) => ({ ...JSON.parse(readFileSync(join(dir, name), 'utf8')), file: name }) as OutboxMail)
    .filter((m) => to === undefined || m.to.toLowerCase() === to.toLowerCase());
}

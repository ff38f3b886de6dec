// The e-mail adapter: the outbox by default (the log naming recipient and subject, never the body),
// SMTP when an address is configured (against a tiny SMTP listener on loopback).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer, readOutbox } from './mailer.ts';

/**
 * Runs the mailer both ways: the sending tests give it a new temp folder as data dir and read the
 * outbox back, and the SMTP test also plays the receiving server on loopback. Each folder goes
 * into `dirs` as soon as it exists, so the hook removes it even when an assertion fails;
 * `splice(0)` empties the list for the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function recordingLog() {
  const lines: string[] = [];
  return {
    lines,
    info: (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`),
    warn: (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`),
    error: (obj: object, msg: string) => lines.push(`${msg} ${JSON.stringify(obj)}`),
  };
}

const MAIL = { to: 'Ada@Example.com', subject: 'Your code', text: 'Your code is 424242' };

describe('outbox', () => {
  it('writes each mail as a file, oldest first, and logs no body', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zandrilo-mail-'));
    dirs.push(dataDir);
    const log = recordingLog();
    const mailer = createMailer({ smtpUrl: '', from: 'Zandrilo <z@x>', dataDir, log });
    await mailer.send(MAIL);
    await mailer.send({ ...MAIL, to: 'tunde@example.com', text: 'second' });
    // Both mails can be written in the same millisecond; the sequence number in the file name
    // still sorts them in the order they were sent.
    expect(readOutbox(dataDir).map((m) => m.text)).toEqual(['Your code is 424242', 'second']);
    expect(readOutbox(dataDir, 'ada@example.com')).toMatchObject([
      { from: 'Zandrilo <z@x>', subject: 'Your code' },
    ]);
    expect(log.lines.join('\n')).toContain('Ada@Example.com');
    expect(log.lines.join('\n')).not.toContain('424242');
  });

  it('reads an outbox that was never written as empty', () => {
    expect(readOutbox(join(tmpdir(), 'zandrilo-no-such-dir'))).toEqual([]);
  });
});

/** Speaks just enough SMTP to take one message; answers what it was given. */
function smtpListener(): Promise<{ server: Server; port: number; received: Promise<string> }> {
  // A promise executor runs at once, so the real resolver replaces this placeholder before any
  // client can connect.
  let resolveReceived: (data: string) => void = () => {};
  const received = new Promise<string>((r) => {
    resolveReceived = r;
  });
  const server = createServer((socket) => {
    let inData = false;
    let buffer = '';
    let message = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may split or join lines, so text gathers here and only lines ended by CRLF are taken:
      // if a chunk ends in `QU`, those letters wait until `IT\r\n` arrives.
      buffer += chunk.toString('utf8');
      let i = buffer.indexOf('\r\n');
      while (i >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // After DATA, lines are message text and not commands, even one that begins with QUIT,
        // until a line with a single dot ends the message.
        if (inData) {
          if (line === '.') {
            inData = false;
            resolveReceived(message);
            socket.write('250 queued\r\n');
          } else message += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
        i = buffer.indexOf('\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the real number can only be read once the server
    // is listening.
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, port: (server.address() as { port: number }).port, received });
    });
  });
}

describe('SMTP', () => {
  it('delivers through the configured server and writes nothing to the outbox', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zandrilo-mail-'));
    dirs.push(dataDir);
    const smtp = await smtpListener();
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}/?ignoreTLS=true`,
        from: 'Zandrilo <z@x.test>',
        dataDir,
        log: recordingLog(),
      });
      await mailer.send(MAIL);
      const data = await smtp.received;
      expect(data).toContain('Subject: Your code');
      expect(data).toContain('Your code is 424242');
      expect(readOutbox(dataDir)).toEqual([]);
    } finally {
      smtp.server.close();
    }
  });
});

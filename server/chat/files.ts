// Pictures sent in a private conversation: a multipart upload of one JPEG or PNG (checked by its
// bytes, not its name) of at most 5120000 bytes, stored under a name the server makes up and handed to
// the partner as a message with `messageType` "file" whose reference is `sharedFile/<name>`, which this
// server serves back.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getPlayer } from '../accounts/players.ts';
import { checkSessionNow } from '../auth/sessions.ts';
import { fieldsOf, refusal, sendJson } from '../controlla.ts';
import { reencodePicture } from '../pictures.ts';
import type { DeliverMessage } from './plugin.ts';
import { blockedBetween, getChat, MAX_MESSAGE_LENGTH, partnerIn } from './store.ts';

/** Largest picture a player may send, in bytes (5,120,000, not 5 MiB). */
export const SHARED_FILE_MAX_BYTES = 5_120_000;
/** Every uploaded file's reference begins so; the app puts the server's address in front of it. */
export const SHARED_FILE_PREFIX = 'sharedFile/';
const SHARED_NAME = /^[a-f0-9]{32}\.(jpg|png)$/;

export const SHARE_REASONS = {
  noFile: 'No file given',
  tooLarge: 'File is too large Max of 5mb',
  notPicture: 'The selected file is not supported',
} as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture kind the bytes really are, or null for anything else. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  return null;
}

interface Upload {
  bytes: Buffer;
  truncated: boolean;
}

// The file part is read here, off the body, so the session check sees the text fields only.
const uploads = new WeakMap<FastifyRequest, Upload>();

function sharedDir(dataDir: string): string {
  return join(dataDir, 'uploads', 'shared');
}

function idField(value: string | undefined): number {
  const text = String(value ?? '').trim();
  return /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
}

export async function registerSharedFiles(app: FastifyInstance, deliver: DeliverMessage): Promise<void> {
  const { db, settings } = app;

  await app.register(async (scope) => {
    await scope.register(multipart, {
      attachFieldsToBody: 'keyValues',
      throwFileSizeLimit: false,
      limits: { fileSize: SHARED_FILE_MAX_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 21 },
      async onFile(part) {
        // The session fields come before the file: without a live session the file is read past,
        // never held, and the session check refuses the request as any other.
        const seen = (name: string): unknown => {
          const f = (part.fields as Record<string, any>)[name];
          return (Array.isArray(f) ? f[0] : f)?.value;
        };
        if (!checkSessionNow(db, seen('user_id'), seen('session_token'), settings.sessionDays).ok) {
          for await (const _ of part.file);
          return;
        }
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        if (part.fieldname === 'file')
          uploads.set(this, { bytes: Buffer.concat(chunks), truncated: part.file.truncated });
      },
    });

    scope.post('/controlla/MainControlla/shareFile.php', async (request, reply) => {
      const answer = (value: unknown) => sendJson(reply, value);
      const fields = fieldsOf(request);
      const me = request.userId;
      const friend = getPlayer(db, idField(fields.chat_user_id));
      if (!friend || friend.id === me) return answer(refusal('No such user'));
      const chatId = idField(fields.chat_id);
      if (chatId > 0) {
        const named = await getChat(app.store, chatId);
        if (!named || partnerIn(named, me) !== friend.id) return answer(refusal('No such conversation'));
      }
      const caption = String(fields.message ?? '').trim();
      if (caption.length > MAX_MESSAGE_LENGTH) return answer(refusal('The message is too long'));
      const upload = uploads.get(request);
      if (!upload || upload.bytes.length === 0) return answer(refusal(SHARE_REASONS.noFile));
      if (upload.truncated) return answer(refusal(SHARE_REASONS.tooLarge));
      const kind = pictureKind(upload.bytes);
      if (!kind) return answer(refusal(SHARE_REASONS.notPicture));
      // Refused before anything is written, so a blocked sender leaves no file behind.
      if (await blockedBetween(app.store, me, friend.id))
        return answer(deliver(me, friend.id, { message: caption, type: 1, file: '', clientMessageId: '' }));
      // Stored as drawn again: no camera data (place, time) reaches the partner, and bytes that only
      // start like a picture are refused.
      const stored = await reencodePicture(upload.bytes, kind);
      if (!stored) return answer(refusal(SHARE_REASONS.notPicture));

      const dir = sharedDir(settings.dataDir);
      mkdirSync(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${kind}`;
      writeFileSync(join(dir, name), stored);
      return answer(
        deliver(me, friend.id, {
          message: caption,
          type: 1,
          file: SHARED_FILE_PREFIX + name,
          clientMessageId: String(fields.message_id ?? ''),
        }),
      );
    });
  });

  app.get(`/${SHARED_FILE_PREFIX}:name`, (request, reply) => {
    const name = (request.params as { name: string }).name;
    let bytes: Buffer | null = null;
    if (SHARED_NAME.test(name)) {
      try {
        bytes = readFileSync(join(sharedDir(settings.dataDir), name));
      } catch {
        bytes = null;
      }
    }
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .send(bytes);
  });
}

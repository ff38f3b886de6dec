// The own profile: the editable fields (e-mail, phone, location), the uploaded photo, the avatars that
// ship with the app, and removing the picture. Uploaded photos live under the data dir with names the
// server makes up, and are served back from `uploads/profile/`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { AVATARS, STATES } from '../../protocol/lists.ts';
import { checkSessionWith, sessionBeforeBody } from '../bodyGuard.ts';
import { bodyChecked, controlla, fieldsOf, refusal, sendJson } from '../controlla.ts';
import type { Db } from '../db.ts';
import { reencodePicture } from '../pictures.ts';
import type { AccountMail } from './mailContext.ts';
import { endResetLinks } from './passwords.ts';
import { getPlayer } from './players.ts';
import { emailProblem, phoneProblem, takenProblem } from './registration.ts';
import { buildSessionRecord } from './sessionRecord.ts';
import {
  emailChangeEffect,
  issueVerificationCode,
  requireVerification,
  restoreVerification,
  verificationLockLeft,
} from './verification.ts';

export const UPLOAD_PREFIX = 'uploads/profile/';
const UPLOAD_NAME = /^[a-f0-9]{32}\.(jpg|png)$/;

export const PICTURE_REASONS = {
  notPicture: 'The selected file is not an image please try again',
  tooLarge: 'File is too large Max of 5mb...',
} as const;

export type Picture = { ok: true; bytes: Buffer; ext: 'jpg' | 'png' } | { ok: false; reason: string };

/** Reads a data URL of a JPEG or PNG picture; the bytes must really be one, within `maxBytes`. */
export function readPictureDataUrl(dataUrl: string, maxBytes: number): Picture {
  const m = /^data:image\/(jpeg|jpg|png);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl.trim());
  if (!m || m[2].length === 0 || m[2].length % 4 !== 0)
    return { ok: false, reason: PICTURE_REASONS.notPicture };
  // Size from the text first, so a huge body is refused before it is decoded.
  if ((m[2].length / 4) * 3 - (m[2].match(/=+$/)?.[0].length ?? 0) > maxBytes)
    return { ok: false, reason: PICTURE_REASONS.tooLarge };
  const bytes = Buffer.from(m[2], 'base64');
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png =
    bytes.length > 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (!jpeg && !png) return { ok: false, reason: PICTURE_REASONS.notPicture };
  return { ok: true, bytes, ext: jpeg ? 'jpg' : 'png' };
}

function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads', 'profile');
}

/** Drops the file of an earlier upload once the player's picture no longer names it. */
function dropUpload(dataDir: string, image: string): void {
  if (!image.startsWith(UPLOAD_PREFIX)) return;
  const name = image.slice(UPLOAD_PREFIX.length);
  if (UPLOAD_NAME.test(name)) rmSync(join(uploadsDir(dataDir), name), { force: true });
}

function setImage(db: Db, dataDir: string, userId: number, image: string): void {
  const before = getPlayer(db, userId)?.image ?? '';
  db.prepare('UPDATE users SET image = ? WHERE id = ?').run(image, userId);
  if (before !== image) dropUpload(dataDir, before);
}

export function registerProfile(app: FastifyInstance, mail: AccountMail): void {
  const { db, store, settings } = app;
  const record = (userId: number) => buildSessionRecord(db, userId) ?? refusal('This account does not exist');

  controlla(app, 'controlla/MainControlla/updateUserProfile.php', async (request, f) => {
    const email = (f.email ?? '').trim();
    const phone = (f.phone ?? '').trim();
    const location = (f.Location ?? '').trim();
    if (!location) return refusal('Location is empty');
    const problem =
      emailProblem(email) ??
      phoneProblem(phone) ??
      (STATES.includes(location) ? null : 'Choose a state from the list') ??
      (await takenProblem(store, { email, phone }, request.userId));
    if (problem) return refusal(problem);
    const player = getPlayer(db, request.userId);
    if (!player) return refusal('This account does not exist');
    const effect = emailChangeEffect(player, email);
    const emailChanged = effect !== 'same';
    await store.tx(async (tx) => {
      await tx.run(
        'UPDATE users SET email = ?, phone = ?, state = ?, location = ? WHERE id = ?',
        email,
        phone,
        location,
        location,
        player.id,
      );
      // A new address has to be verified again before it counts; reset links sent before the change
      // end, and new ones keep going to the verified address until then.
      // An address verified before counts again at once.
      if (effect === 'verify_new') await requireVerification(tx, player.id);
      if (effect === 'back_to_verified') await restoreVerification(tx, player.id);
      if (emailChanged) await endResetLinks(tx, player.id);
    });
    // Someone holding only the player's session could have made the change: the old address hears of it.
    if (emailChanged) await mail.sendEmailChanged(player.id, player.email);
    // The new address gets its code at once (not while wrong codes have locked the account out).
    let sentTo = '';
    if (effect === 'verify_new' && (await verificationLockLeft(store, player.id)) === 0) {
      const code = await issueVerificationCode(store, player.id, settings.verificationMinutes);
      if (await mail.sendVerificationCode(player.id, code, 'Your Zandrilo verification code')) sentTo = email;
    }
    const fresh = record(player.id);
    return sentTo && fresh.success ? { ...fresh, verification_sent_to: sentTo } : fresh;
  });

  // Registered by hand for its own body limit: a data URL is about 4/3 of the picture, and form
  // encoding may turn each of its characters into three.
  const bodyLimit = Math.ceil((settings.pictureMaxBytes * 4) / 3) * 3 + 64 * 1024;
  app.post(
    '/controlla/MainControlla/upload.php',
    {
      bodyLimit,
      preParsing: sessionBeforeBody('file', checkSessionWith(db, settings.sessionDays)),
      ...bodyChecked('controlla/MainControlla/upload.php'),
    },
    async (request, reply) => {
      const picture = readPictureDataUrl(fieldsOf(request).file ?? '', settings.pictureMaxBytes);
      if (!picture.ok) return sendJson(reply, refusal(picture.reason));
      const stored = await reencodePicture(picture.bytes, picture.ext);
      if (!stored) return sendJson(reply, refusal(PICTURE_REASONS.notPicture));
      const dir = uploadsDir(settings.dataDir);
      mkdirSync(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${picture.ext}`;
      writeFileSync(join(dir, name), stored);
      const image = UPLOAD_PREFIX + name;
      setImage(db, settings.dataDir, request.userId, image);
      return sendJson(reply, { success: true, image });
    },
  );

  app.get(`/${UPLOAD_PREFIX}:name`, (request, reply) => {
    const name = (request.params as { name: string }).name;
    if (!UPLOAD_NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(uploadsDir(settings.dataDir), name));
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .send(bytes);
  });

  controlla(app, 'controlla/MainControlla/saveAvatar.php', (request, f) => {
    const avatar = (f.avatar ?? '').trim();
    if (!AVATARS.includes(avatar)) return refusal('Choose one of the avatars');
    setImage(db, settings.dataDir, request.userId, avatar);
    return record(request.userId);
  });

  controlla(app, 'controlla/MainControlla/removePhoto.php', (request) => {
    setImage(db, settings.dataDir, request.userId, '');
    return record(request.userId);
  });
}

// Pictures sent in a conversation: a multipart upload checked by its bytes and its size, stored under a
// made-up name, delivered to the partner as a file message and served back; refusals leave nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { SHARE_REASONS, SHARED_FILE_MAX_BYTES } from './files.ts';
import { BLOCKED_REASON } from './plugin.ts';
import { blockUser, unblockUser } from './store.ts';

/**
 * The server and its upload folder are shared by all the tests, so stored pictures pile up. Each
 * test therefore compares the folder before and after its own upload and never expects a fixed
 * total. Uploads go through `share`, and what was stored is read from the folder, over HTTP or
 * from the chat history.
 */
let server: TempServer;
const players: Record<string, { id: number; token: string }> = {};

beforeAll(async () => {
  server = await startTempServer();
  for (const name of ['demo', 'ada', 'tunde']) {
    const r = await server.login(name);
    players[name] = { id: r.user_data.id, token: r.session_token };
  }
});
afterAll(async () => {
  await server?.close();
});

// Real pictures: the server decodes and draws again what it stores.
const PNG = await sharp({ create: { width: 4, height: 3, channels: 4, background: '#f5a623' } })
  .png()
  .toBuffer();
/** A photo as a phone's camera writes it: a JPEG with the maker and the place in its EXIF. */
const CAMERA_JPEG = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#1a3d5d' } })
  .jpeg()
  .withExif({
    IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
    IFD3: {
      GPSLatitudeRef: 'N',
      GPSLatitude: '6/1 27/1 0/1',
      GPSLongitudeRef: 'E',
      GPSLongitude: '3/1 23/1 0/1',
    },
  })
  .toBuffer();
/** A real JPEG followed by padding (after its end marker), `size` bytes in all. */
const jpegOf = (size: number) => Buffer.concat([CAMERA_JPEG, Buffer.alloc(size - CAMERA_JPEG.length, 0x20)]);

/**
 * Sends one upload as a multipart form. `extra` is spread last, so a test can replace a default
 * such as the session token or the chat id, and a null `file` leaves the file part out altogether.
 */
async function share(
  from: string,
  to: string,
  file: Buffer | null,
  name = 'photo.png',
  extra: Record<string, string> = {},
): Promise<any> {
  const form = new FormData();
  const fields: Record<string, string> = {
    user_id: String(players[from].id),
    session_token: players[from].token,
    username: from,
    image: '',
    chat_id: '0',
    message: 'look at this',
    chat_user_id: String(players[to].id),
    message_id: '1700000000000messageId',
    ...extra,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The blob is given no type, so the form does not declare the part to be a picture. What it is
  // has to be told from its bytes.
  if (file) form.append('file', new Blob([new Uint8Array(file)]), name);
  // No content type is set by hand, because `fetch` has to write the one that holds the form's
  // boundary.
  const res = await fetch(`${server.url}controlla/MainControlla/shareFile.php`, {
    method: 'POST',
    body: form,
  });
  return JSON.parse(await res.text());
}

/**
 * Names of the stored pictures. A folder that cannot be read counts as empty, so a test may ask
 * before anything has been stored.
 */
const sharedFiles = () => {
  try {
    return readdirSync(join(server.settings.dataDir, 'uploads', 'shared'));
  } catch {
    return [];
  }
};

describe('shareFile.php', () => {
  it('stores a PNG, delivers it to the partner as a file message with the caption, and serves it back', async () => {
    const { demo, ada } = players;
    const socket: Socket = connect(`http://127.0.0.1:${server.socketPort}`, {
      auth: { token: ada.token, user_id: ada.id },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    // The socket must be connected before the upload, or the live event would be missed.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const got: any[] = [];
    // The event name ends in the chat id, which is known only from the upload's reply. The
    // listener therefore takes every event and keeps those with the right prefix.
    socket.onAny((event, payload) => {
      if (event.startsWith('chat_id')) got.push(payload);
    });
    try {
      const reply = await share('demo', 'ada', PNG);
      expect(reply).toMatchObject({ success: true });
      await expect.poll(() => got.length).toBe(1);
      expect(got[0]).toMatchObject({
        user_id: demo.id,
        username: 'demo',
        messageType: 'file',
        message: 'look at this',
        message_id: '1700000000000messageId',
        chat_id: reply.chat_id,
      });
      // The stored name is 32 hex digits and an extension; nothing of 'photo.png' is left in it.
      expect(got[0].file).toMatch(/^sharedFile\/[a-f0-9]{32}\.png$/);
      const served = await fetch(server.url + got[0].file);
      expect(served.headers.get('content-type')).toBe('image/png');
      // Format and size are compared, not bytes, because the server draws the picture again and
      // the file may differ from the one sent.
      const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect([stored.format, stored.width, stored.height]).toEqual(['png', 4, 3]);

      const history = await server.post('controlla/ChatControlla/listmessage.php', {
        user_id: ada.id,
        session_token: ada.token,
        chat_id: reply.chat_id,
        chat_user_id: demo.id,
        message_count: 0,
      });
      // The newest row comes last. History marks a picture with `message_type` 1, where the live
      // event says `messageType` 'file'.
      expect(history.at(-1)).toMatchObject({ message_type: 1, file: got[0].file, message: 'look at this' });
    } finally {
      socket.close();
    }
  });

  // The limit itself is still allowed; a case further down sends one byte more and is refused. The
  // padding lies after the JPEG's end marker, so the picture still decodes.
  it('takes a JPEG of exactly the limit', async () => {
    expect(await share('demo', 'ada', jpegOf(SHARED_FILE_MAX_BYTES), 'big.JPG')).toMatchObject({
      success: true,
    });
  });

  it('stores a camera photo drawn again, without its EXIF (maker, place)', async () => {
    // Makes sure that the sample has EXIF to lose. Without this check the test could pass on a
    // picture that never had any.
    expect((await sharp(CAMERA_JPEG).metadata()).exif).toBeDefined();
    const before = new Set(sharedFiles());
    expect(await share('demo', 'ada', CAMERA_JPEG, 'IMG_0001.jpg')).toMatchObject({ success: true });
    // The server picks the name, so the new file is found as the one that was not there before.
    const added = sharedFiles().filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    const bytes = readFileSync(join(server.settings.dataDir, 'uploads', 'shared', added[0]));
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 40, 30, undefined]);
    // Searches the raw bytes as well, in case the maker's name survived somewhere that the
    // metadata reader does not report as EXIF.
    expect(bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  // The first file is the 8-byte PNG signature followed by the word 'rest', so a look at the
  // signature alone would accept it. The second starts as a real JPEG; `>> 1` halves its length to
  // a whole number.
  it.each([
    [
      'a PNG signature over bytes that are no picture',
      Buffer.concat([PNG.subarray(0, 8), Buffer.from('rest')]),
      'p.png',
    ],
    ['a JPEG cut in half', CAMERA_JPEG.subarray(0, CAMERA_JPEG.length >> 1), 'half.jpg'],
  ])('refuses %s, which does not decode, and stores nothing', async (_what, file, name) => {
    const before = sharedFiles().length;
    expect(await share('demo', 'ada', file, name)).toMatchObject({
      success: false,
      reason: SHARE_REASONS.notPicture,
    });
    expect(sharedFiles()).toHaveLength(before);
  });

  // An empty file gets the same reason as a missing one. A null file is never appended, so the
  // name beside it goes unused.
  it.each([
    [
      'a .png name over bytes that are no picture',
      Buffer.from('just some text, not a picture'),
      'fake.png',
      SHARE_REASONS.notPicture,
    ],
    ['one byte over the limit', jpegOf(SHARED_FILE_MAX_BYTES + 1), 'big.jpg', SHARE_REASONS.tooLarge],
    ['an empty file', Buffer.alloc(0), 'empty.png', SHARE_REASONS.noFile],
    ['no file at all', null, '', SHARE_REASONS.noFile],
  ])('refuses %s and stores nothing', async (_what, file, name, reason) => {
    const before = sharedFiles().length;
    const reply = await share('demo', 'ada', file, name);
    expect(reply).toMatchObject({ success: false, reason });
    expect(sharedFiles()).toHaveLength(before);
  });

  it('refuses a blocked sender with the reason and a fresh record, storing nothing', async () => {
    const { tunde, ada } = players;
    await blockUser(server.store, ada.id, tunde.id);
    try {
      const before = sharedFiles().length;
      const reply = await share('tunde', 'ada', PNG);
      expect(reply).toMatchObject({ success: false, reason: BLOCKED_REASON });
      // The reply holds the refused sender's record, with the block that ada made.
      expect(reply.data.blocked_user).toEqual([{ user_id: ada.id, blocked_user_id: tunde.id }]);
      expect(sharedFiles()).toHaveLength(before);
    } finally {
      // Lifted even when a check fails. The next test has tunde write to ada and expects the
      // refusal to be about the conversation, which a remaining block would get in the way of.
      await unblockUser(server.store, ada.id, tunde.id);
    }
  });

  it('refuses an upload without a live session, and a conversation that is not the pair’s', async () => {
    const before = sharedFiles().length;
    expect(await share('demo', 'ada', PNG, 'p.png', { session_token: 'forged' })).toMatchObject({
      success: false,
      session_ended: true,
    });
    // This upload is accepted and supplies the id of a real chat that tunde is not part of.
    const { chat_id } = await share('demo', 'ada', PNG);
    expect(await share('tunde', 'ada', PNG, 'p.png', { chat_id: String(chat_id) })).toMatchObject({
      success: false,
      reason: 'No such conversation',
    });
    // Of the three uploads only the accepted one left a file.
    expect(sharedFiles()).toHaveLength(before + 1);
  });

  it('serves only names it made up', async () => {
    // `%2F` keeps the slashes encoded, so `fetch` sends the first path as written and does not
    // resolve the `..` parts itself. The others are a name not in the made-up form and no name at
    // all.
    for (const path of ['sharedFile/..%2F..%2Fzandrilo.sqlite', 'sharedFile/abc.png', 'sharedFile/'])
      expect((await fetch(server.url + path)).status).toBe(404);
  });
});

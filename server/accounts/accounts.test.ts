// The account endpoints over real HTTP: registration, verification, password reset and change, the
// profile with its picture, settings, currency and invite codes. Each refusal is checked to change nothing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOutbox } from '../mail/mailer.ts';
import { projectRoot } from '../settings.ts';
import { depositByCard } from '../testing/attacker.ts';
import { checkBooksAfterEach } from '../testing/books.ts';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { houseBalanceNow, walletSummaryNow } from '../wallet/ledger.ts';
import {
  checkVerificationCode,
  emailChangeEffect,
  issueVerificationCode,
  sameEmail,
} from './verification.ts';

/**
 * In the form upload.php takes: a media type, then the content as base64. The upload test expects
 * it to be accepted and served back as a PNG.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * One server and one database serve nearly all tests here, so players pile up. Each test therefore
 * registers its own player numbers; reusing a number that was really registered would fail on the
 * taken user name, e-mail and phone.
 */
let server: TempServer;
beforeAll(async () => {
  // The scrypt cost decides how long each password hash takes, and nearly every test below
  // registers and logs in at least one player.
  server = await startTempServer({ scryptCost: 10 });
});
afterAll(async () => {
  // The optional call matters when startup failed: server is then undefined, and the startup error
  // should be the one that is reported.
  await server?.close();
});
// Passed as a function because this line runs while the tests are being collected, before
// beforeAll has set the server.
checkBooksAfterEach(() => server?.db);

const REG = 'controlla/AuthControlla/reg.php';

/**
 * Builds a complete registration form that passes every check, so a test can spoil one field
 * through extra, which is spread last and wins. The number makes user name, e-mail and phone
 * unique. The phone must come to 11 digits: '0002' gives 08123450002, and a number longer than
 * four digits would make it too long.
 */
function person(n: string, extra: Record<string, string> = {}) {
  return {
    step: 'last_step',
    username: `player${n}`,
    email: `player${n}@example.com`,
    phone: `0812345${n.padStart(4, '0')}`,
    firstname: 'Ngozi',
    lastname: 'Okeke',
    gender: 'Female',
    dateOfBirth: '15-06-1995',
    state: 'Lagos',
    securityQuestion: 'What is your pet name',
    securityAnswer: 'Bingo',
    referral: '',
    password: 'secret12',
    ...extra,
  };
}

/** Registers and logs a new player in; answers the fields every signed request carries. */
async function newPlayer(n: string, extra: Record<string, string> = {}) {
  // The serialized reply is the assertion's message, so a refused registration shows the server's
  // reason at once.
  const reg = await server.post(REG, person(n, extra));
  expect(reg, JSON.stringify(reg)).toMatchObject({ success: true });
  const login = await server.login(`player${n}`, extra.password ?? 'secret12');
  // The id is kept as a number for database queries and as a string in auth, because auth is
  // spread into form fields.
  return {
    id: login.user_data.id as number,
    record: login,
    auth: { user_id: String(login.user_data.id), session_token: login.session_token as string },
  };
}

/** Verifies the player's e-mail address as the app does, with a code the test issues. */
async function verify(p: { id: number; auth: Record<string, string> }) {
  // Issued straight through the store with 30 minutes to live, so no mail has to be read. The code
  // is then sent through the real endpoint, which makes the status change the same as for a
  // player.
  const code = await issueVerificationCode(server.store, p.id, 30);
  const reply = await server.post('controlla/AuthControlla/verifyaccount.php', {
    ...p.auth,
    verification_code: code,
  });
  expect(reply.success).toBe(true);
}

/**
 * Reads the stored row directly, so a test can check columns that a reply may leave out, and can
 * prove that a refused request left the row alone.
 */
function userRow(id: number) {
  return server.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, any>;
}

describe('registration', () => {
  it('the first step tells which of user name, e-mail and phone is taken', async () => {
    const cases: [Record<string, string>, boolean, string][] = [
      [{ username: 'fresh1', email: 'fresh1@example.com', phone: '08100000001' }, false, ''],
      [
        { username: 'DEMO', email: 'fresh2@example.com', phone: '08100000002' },
        true,
        'Username already exists',
      ],
      [{ username: 'fresh3', email: 'Ada@Example.com', phone: '08100000003' }, true, 'Email already exists'],
      [
        { username: 'fresh4', email: 'fresh4@example.com', phone: '08030000001' },
        true,
        'Phone number already exists',
      ],
      [
        { username: 'ab', email: 'fresh5@example.com', phone: '08100000005' },
        true,
        'Username is too short min of 3 characters',
      ],
      [{ username: 'fresh6', email: 'a@b', phone: '08100000006' }, true, 'Invalid Email'],
      [
        { username: 'fresh7', email: 'f7@example.com', phone: '0810000000' },
        true,
        'Invalid phone number, it must be 11 digits',
      ],
    ];
    for (const [fields, error, response] of cases) {
      // toEqual demands exactly these two fields, so an extra one in the reply fails the test too.
      expect(await server.post(REG, { step: 'first_step', ...fields }), JSON.stringify(fields)).toEqual({
        error,
        response,
      });
    }
  });

  it('the last step checks every field again and creates nobody when one fails', async () => {
    // Every case changes one field of the same valid form, and player number 0001 can be reused
    // because none of them may create a row. The password '  12345  ' has nine characters with its
    // blanks but five without, so the length that counts is the trimmed one. 31-02-1990 has the
    // right shape but is no real day.
    const cases: [Record<string, string>, string][] = [
      [{ firstname: 'Ng0zi' }, 'Firstname must not contain numbers or special characters'],
      [{ lastname: 'Ok' }, 'Lastname is too short min of 3 characters'],
      [{ gender: 'Other' }, 'Please choose your gender'],
      [{ dateOfBirth: '01-02-2102' }, 'You are too young to register'],
      [{ dateOfBirth: '31-02-1990' }, 'Invalid date of birth'],
      [{ state: 'Atlantis' }, 'Choose your state'],
      [{ securityQuestion: 'Who are you' }, 'Choose your security question'],
      [{ securityAnswer: 'ab' }, 'Security answer too short min of 3characters'],
      [{ password: '  12345  ' }, 'Password too short min of 6 characters'],
      [{ referral: 'ZDR999999' }, 'Invalid invite code'],
      [{ username: 'ada' }, 'Username already exists'],
    ];
    // Counting rows before and after catches a player created despite a refusal, which the replies
    // alone would not show.
    const before = (server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    for (const [extra, response] of cases) {
      expect(await server.post(REG, person('0001', extra)), JSON.stringify(extra)).toEqual({
        success: false,
        response,
      });
    }
    expect((server.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(before);
  });

  describe('on a fixed today', () => {
    // Without this the faked date would leak into later tests, where session and code times are
    // compared with the clock.
    afterEach(() => {
      vi.useRealTimers();
    });
    /** The server's clock reads noon of `today` (local time) and runs on from there. */
    const setToday = (year: number, month: number, day: number) =>
      vi.useFakeTimers({
        toFake: ['Date'],
        now: new Date(year, month - 1, day, 12),
        shouldAdvanceTime: true,
      });

    it('takes a player whose 18th birthday is today and refuses one born a day later', async () => {
      // On 2 January 2027 the latest allowed birth date is 2 January 2009. Born on the 3rd is one
      // day short and refused; born on the 2nd passes. The refusal creates nobody, so number 0101
      // can be used again right after it.
      setToday(2027, 1, 2);
      expect(await server.post(REG, person('0101', { dateOfBirth: '03-01-2009' }))).toEqual({
        success: false,
        response: 'You are too young to register',
      });
      expect(await server.post(REG, person('0101', { dateOfBirth: '02-01-2009' }))).toMatchObject({
        success: true,
      });
      // Nobody between 18 and 25 is turned away any more.
      expect(await server.post(REG, person('0102', { dateOfBirth: '01-02-2002' }))).toMatchObject({
        success: true,
      });
    });

    it('someone born on 29 February 2008 may register from 1 March 2026 on', async () => {
      // 2026 has no 29 February. On the 28th the 18 years are still one day short, so the birthday
      // counts as reached on 1 March.
      setToday(2026, 2, 28);
      expect(await server.post(REG, person('0103', { dateOfBirth: '29-02-2008' }))).toEqual({
        success: false,
        response: 'You are too young to register',
      });
      setToday(2026, 3, 1);
      expect(await server.post(REG, person('0103', { dateOfBirth: '29-02-2008' }))).toMatchObject({
        success: true,
      });
    });
  });

  it('the age to reach is a setting', async () => {
    // The age limit is given at startup, so this needs a second server with its own database; the
    // shared one keeps its limit.
    const older = await startTempServer({ scryptCost: 10, minAgeYears: 21 });
    try {
      // With 21 years to reach, 2 January 2027 moves the last allowed birth date to 2 January
      // 2006, one day before the refused one.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 2, 12), shouldAdvanceTime: true });
      expect(await older.post(REG, person('0104', { dateOfBirth: '03-01-2006' }))).toEqual({
        success: false,
        response: 'You are too young to register',
      });
      expect(await older.post(REG, person('0104', { dateOfBirth: '02-01-2006' }))).toMatchObject({
        success: true,
      });
    } finally {
      // The clock is put back before the server is closed, and in finally, so a failed expectation
      // cannot leave the date faked.
      vi.useRealTimers();
      await older.close();
    }
  });

  it('creates a PENDING player who can sign in, and e-mails a verification code', async () => {
    // newPlayer also logs in, so getting past this line already proves that a PENDING account can
    // sign in.
    const p = await newPlayer('0002');
    expect(p.record.user_data).toMatchObject({
      username: 'player0002',
      status: 'PENDING',
      state: 'Lagos',
      currency: 'NGN',
      gender: 'Female',
    });
    // Exactly one mail: registering sends the code by itself, without a resend request, and sends
    // it once.
    const mails = readOutbox(server.settings.dataDir, 'player0002@example.com');
    expect(mails).toHaveLength(1);
    expect(mails[0].text).toMatch(/verification code is \d{8}/);
    // The answer to the security question is stored only as a hash.
    expect(userRow(p.id).security_answer_hash).not.toContain('Bingo');
  });
});

describe('verification', () => {
  it('a wrong code, then an expired one, are refused and the account stays PENDING', async () => {
    const p = await newPlayer('0003');
    // Hides the file's verify helper inside this test. That one expects success, while this one
    // hands back the raw reply so a refusal can be checked.
    const verify = (code: string) =>
      server.post('controlla/AuthControlla/verifyaccount.php', { ...p.auth, verification_code: code });
    const code = await issueVerificationCode(server.store, p.id, 30);
    // Picked so that it can never equal the real code: should that happen to be 00000000, the
    // other value is used.
    const wrong = code === '00000000' ? '11111111' : '00000000';
    expect(await verify(wrong)).toMatchObject({ success: false, reason: 'Invalid verification code' });
    // The last argument is the time to judge by. The code lives 30 minutes and is checked as if 31
    // had passed, so the right code is refused for its age alone and no clock needs faking.
    expect(
      await checkVerificationCode(server.store, server.db, p.id, code, Date.now() + 31 * 60_000),
    ).toEqual({
      ok: false,
      reason: 'This verification code has expired, tap RESEND to get a new one',
    });
    expect(userRow(p.id).status).toBe('PENDING');
  });

  it('resend mails a fresh code that turns PENDING into ACTIVATED once', async () => {
    const p = await newPlayer('0004');
    expect(await server.post('controlla/AuthControlla/sendverificationcode.php', p.auth)).toEqual({
      success: true,
    });
    // Registration has already mailed one code, so the newest mail has to be taken to get the
    // resent one.
    const mails = readOutbox(server.settings.dataDir, 'player0004@example.com');
    const code = /code is (\d{8})/.exec(mails.at(-1)!.text)![1];
    // The blank after the code is deliberate: a code pasted with a trailing space must still be
    // accepted.
    const reply = await server.post('controlla/AuthControlla/verifyaccount.php', {
      ...p.auth,
      verification_code: `${code} `,
    });
    expect(reply).toMatchObject({ success: true, user_data: { status: 'ACTIVATED' } });
    const notes = await server.post('controlla/MainControlla/listUserNotifications.php', p.auth);
    expect(notes.map((n: { message: string }) => n.message)).toContain(
      'Your account has been verified. Welcome to zandrilo!',
    );
    // The same code a second time gets its own reason, 'already verified', and not the one for a
    // wrong code.
    expect(
      await server.post('controlla/AuthControlla/verifyaccount.php', { ...p.auth, verification_code: code }),
    ).toMatchObject({ success: false, reason: 'Your account is already verified' });
  });

  it('five wrong tries use a code up', async () => {
    const p = await newPlayer('0005');
    const code = await issueVerificationCode(server.store, p.id, 30);
    const wrong = code === '00000000' ? '11111111' : '00000000';
    // Five wrong tries against a code that is still in date. The sixth check brings the right code
    // and must fail as well, so the tries are counted on the server and end the code's life early.
    for (let i = 0; i < 5; i++) await checkVerificationCode(server.store, server.db, p.id, wrong);
    expect(await checkVerificationCode(server.store, server.db, p.id, code)).toMatchObject({ ok: false });
  });
});

describe('lifetimes on the server clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // A fixed start for both tests below, from which at() measures its minutes.
  const START = new Date(2027, 0, 6, 10).getTime();
  // Sets the clock to a point counted from START, not from the previous call: at(60.1) after
  // at(59.9) moves on by 0.2 minutes.
  const at = (minutes: number) => vi.setSystemTime(START + minutes * 60_000);
  const mailedCode = (n: string) =>
    /code is (\d+)/.exec(readOutbox(server.settings.dataDir, `player${n}@example.com`).at(-1)!.text)![1];

  it('a mailed verification code lasts 30 minutes', async () => {
    // The clock is faked before the player registers, so the code mailed at registration is
    // stamped near START and its 30 minutes can be counted from there.
    vi.useFakeTimers({ toFake: ['Date'], now: START, shouldAdvanceTime: true });
    const p = await newPlayer('0201');
    // The mailed code is read anew on each call, so the second call, after the resend, uses the
    // new code without further ado.
    const verify = () =>
      server.post('controlla/AuthControlla/verifyaccount.php', {
        ...p.auth,
        verification_code: mailedCode('0201'),
      });
    // 0.1 minute is six seconds, just past the 30 minutes of the code mailed at registration.
    at(30.1);
    expect(await verify()).toMatchObject({
      success: false,
      reason: 'This verification code has expired, tap RESEND to get a new one',
    });
    expect(await server.post('controlla/AuthControlla/sendverificationcode.php', p.auth)).toEqual({
      success: true,
    });
    // The new code was sent at 30.1 and runs to about 60.1. At minute 60 it is six seconds from
    // its end and must still work, which shows that a resend starts a full new lifetime.
    at(30.1 + 29.9);
    expect(await verify()).toMatchObject({ success: true, user_data: { status: 'ACTIVATED' } });
  });

  it('a reset link lasts 60 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START, shouldAdvanceTime: true });
    await newPlayer('0202');
    expect(
      await server.post('controlla/AuthControlla/sendResetPasswordLink.php', { username: 'player0202' }),
    ).toEqual({ success: true });
    const link = /(http\S+reset-password\?token=\S+)/.exec(
      readOutbox(server.settings.dataDir, 'player0202@example.com').at(-1)!.text,
    )![1];
    // Six seconds before the hour the page still opens; six seconds after it the answer is 410,
    // Gone. The link is requested twice, but only time separates the two outcomes.
    at(59.9);
    expect((await fetch(link)).status).toBe(200);
    at(60.1);
    expect((await fetch(link)).status).toBe(410);
  });
});

describe('passwords', () => {
  it('a reset link works once: the second use is refused and the password stays', async () => {
    const p = await newPlayer('0006');
    expect(
      await server.post('controlla/AuthControlla/sendResetPasswordLink.php', { username: 'player0006' }),
    ).toEqual({ success: true });
    // A second request straight after the first is refused with a reason, so reset mails cannot be
    // sent in quick succession.
    expect(
      await server.post('controlla/AuthControlla/sendResetPasswordLink.php', { username: 'player0006' }),
    ).toMatchObject({ success: false, response: expect.stringContaining('a moment ago') });
    // Two mails are the verification code from registration and one reset link. A third would mean
    // that the refused request had sent one after all.
    expect(readOutbox(server.settings.dataDir, 'player0006@example.com')).toHaveLength(2);
    const link = /(http\S+reset-password\?token=\S+)/.exec(
      readOutbox(server.settings.dataDir, 'player0006@example.com').at(-1)!.text,
    )![1];
    expect(link.startsWith(server.url)).toBe(true);
    // Opening the page must not use the link up: the submit below relies on the same token still
    // being good.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Choose a new password');
    // The token is taken out of the link and posted the way the page's form does, with the
    // password given twice.
    const token = new URL(link).searchParams.get('token')!;
    const submit = (password: string) =>
      fetch(`${server.url}home/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password, confirm: password }),
      });
    const done = await submit('newpass1');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed');
    // The old session ended with the old password.
    expect(await server.post('controlla/MainControlla/updateOnlineUserSession.php', p.auth)).toMatchObject({
      success: false,
    });
    // The token is the one that was just used, now with a different password. The two logins at
    // the end show which password holds: newpass1 works and this one does not.
    const again = await submit('hijacked1');
    expect(again.status).toBe(410);
    expect(await again.text()).toContain('already been used');
    expect((await fetch(link)).status).toBe(410);
    expect(await server.login('player0006', 'newpass1')).toMatchObject({ success: true });
    expect(await server.login('player0006', 'hijacked1')).toMatchObject({ success: false });
  });

  it('an unknown login name gets a clear reason and no mail', async () => {
    // Counts the whole outbox, not one address, so a mail sent to anybody would be noticed.
    const before = readOutbox(server.settings.dataDir).length;
    expect(
      await server.post('controlla/AuthControlla/sendResetPasswordLink.php', { username: 'nobody-here' }),
    ).toMatchObject({ success: false, response: 'No account was found with this username or email' });
    expect(readOutbox(server.settings.dataDir)).toHaveLength(before);
  });

  it('a change needs the old password; a wrong one changes nothing', async () => {
    const p = await newPlayer('0007');
    const update = (oldpassword: string, newpassword: string) =>
      server.post('controlla/AuthControlla/updatePassword.php', { ...p.auth, oldpassword, newpassword });
    expect(await update('wrong-one', 'another1')).toMatchObject({
      success: false,
      reason: 'Old password is incorrect',
    });
    // The old password is right here and the new one has only five characters, so the length is
    // what gets refused. The login on the next line proves that the old password still holds.
    expect(await update('secret12', '12345')).toMatchObject({ success: false });
    expect(await server.login('player0007', 'secret12')).toMatchObject({ success: true });
    expect(await update('secret12', 'another1')).toEqual({ success: true });
    expect(await server.login('player0007', 'another1')).toMatchObject({ success: true });
  });
});

describe('profile and picture', () => {
  it('uploads a PNG data URL under a made-up name and serves it back', async () => {
    const p = await newPlayer('0008');
    const reply = await server.post('controlla/MainControlla/upload.php', { ...p.auth, file: PNG });
    expect(reply.success).toBe(true);
    // The stored name is 32 hex digits plus an extension, with nothing of the player in it. The
    // path is relative, which is why the server's address is put in front to fetch it.
    expect(reply.image).toMatch(/^uploads\/profile\/[a-f0-9]{32}\.png$/);
    const res = await fetch(server.url + reply.image);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of any PNG file spell 'PNG'; the byte before them is not text and is skipped.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(userRow(p.id).image).toBe(reply.image);
  });

  it('refuses what is not a JPEG or PNG picture and keeps the old picture', async () => {
    const p = await newPlayer('0009');
    // An avatar is set first, so that a refused upload which still cleared or replaced the picture
    // would show in the row at the end.
    await server.post('controlla/MainControlla/saveAvatar.php', { ...p.auth, avatar: 'avatar/avatar5.jpg' });
    // The same SVG text is sent once labelled as PNG and once under its own type. Both must fail,
    // so the content is judged and not only the label in front of it.
    const html = Buffer.from('<svg onload=alert(1)>').toString('base64');
    const cases = [
      `data:image/png;base64,${html}`,
      `data:image/svg+xml;base64,${html}`,
      'data:text/plain;base64,aGVsbG8=',
      'not a data url',
      '',
    ];
    for (const file of cases) {
      // The file text doubles as the assertion's message, which names the case that failed.
      expect(
        await server.post('controlla/MainControlla/upload.php', { ...p.auth, file }),
        file,
      ).toMatchObject({
        success: false,
        reason: 'The selected file is not an image please try again',
      });
    }
    expect(userRow(p.id).image).toBe('avatar/avatar5.jpg');
  });

  it('stores a camera photo drawn again, without its EXIF, and refuses one that does not decode', async () => {
    const p = await newPlayer('0090');
    // A real JPEG made on the spot, 60 by 45, with a phone maker and a location in its EXIF data,
    // as a camera would write them.
    const photo = await sharp({ create: { width: 60, height: 45, channels: 3, background: '#f5a623' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 27/1 0/1' } })
      .toBuffer();
    const asUrl = (b: Buffer) => `data:image/jpeg;base64,${b.toString('base64')}`;
    const reply = await server.post('controlla/MainControlla/upload.php', { ...p.auth, file: asUrl(photo) });
    expect(reply.image).toMatch(/^uploads\/profile\/[a-f0-9]{32}\.jpg$/);
    const stored = Buffer.from(await (await fetch(server.url + reply.image)).arrayBuffer());
    const meta = await sharp(stored).metadata();
    // The size must survive while the EXIF block is gone, so the picture is encoded anew without
    // being resized at these dimensions.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 60, 45, undefined]);
    // Searches the raw bytes as well, in case the maker's name is still in the file somewhere the
    // metadata reader does not report.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);

    // The first half of the same photo begins like a proper JPEG and breaks off in the middle.
    // Refusing it takes an actual decoding, not a look at the first bytes.
    const broken = await server.post('controlla/MainControlla/upload.php', {
      ...p.auth,
      file: asUrl(photo.subarray(0, photo.length >> 1)),
    });
    expect(broken).toMatchObject({
      success: false,
      reason: 'The selected file is not an image please try again',
    });
    expect(userRow(p.id).image).toBe(reply.image);
  });

  it('refuses a picture over the size limit', async () => {
    const p = await newPlayer('0010');
    // One byte over the limit. The limit comes from the server's settings, so the test follows
    // when it is changed, though the expected text below names 5mb and would need the same change.
    const big = Buffer.alloc(server.settings.pictureMaxBytes + 1);
    big.set([0xff, 0xd8, 0xff]);
    const reply = await server.post('controlla/MainControlla/upload.php', {
      ...p.auth,
      file: `data:image/jpeg;base64,${big.toString('base64')}`,
    });
    expect(reply).toMatchObject({ success: false, reason: 'File is too large Max of 5mb...' });
  });

  it('takes only the ten avatars, and removing the photo clears the picture', async () => {
    const p = await newPlayer('0011');
    // Two numbered avatars that are not on offer, a path leading out of the folder and a picture
    // that exists for another purpose: the value has to be one of the known avatars, not merely
    // look like a path to an image.
    for (const avatar of [
      'avatar/avatar2.jpg',
      'avatar/avatar13.jpg',
      '../data/zandrilo.sqlite',
      'img/logo.png',
    ]) {
      expect(
        await server.post('controlla/MainControlla/saveAvatar.php', { ...p.auth, avatar }),
      ).toMatchObject({ success: false });
    }
    const saved = await server.post('controlla/MainControlla/saveAvatar.php', {
      ...p.auth,
      avatar: 'avatar/avatar12.jpg',
    });
    expect(saved.user_data.image).toBe('avatar/avatar12.jpg');
    // Works on a chosen avatar just as on an uploaded photo, and leaves an empty string, not null.
    const removed = await server.post('controlla/MainControlla/removePhoto.php', p.auth);
    expect(removed).toMatchObject({ success: true, user_data: { image: '' } });
  });

  it('saves e-mail, phone and location; a new e-mail must be verified again', async () => {
    const p = await newPlayer('0012');
    // Set directly, as only the status matters here; the way through a mailed code has its own
    // tests.
    server.db.prepare("UPDATE users SET status = 'ACTIVATED' WHERE id = ?").run(p.id);
    const save = (fields: Record<string, string>) =>
      server.post('controlla/MainControlla/updateUserProfile.php', { ...p.auth, ...fields });
    // The three refused requests each have one bad field next to good ones: a taken e-mail, a
    // short phone number, an empty location. Two of them carry 'Kano', so a partial save would
    // show when the row is compared with 'Lagos' below.
    expect(await save({ email: 'ada@example.com', phone: '08123450012', Location: 'Kano' })).toMatchObject({
      success: false,
      reason: 'Email already exists',
    });
    expect(await save({ email: 'player0012@example.com', phone: '081', Location: 'Kano' })).toMatchObject({
      success: false,
    });
    expect(await save({ email: 'player0012@example.com', phone: '08123450012', Location: '' })).toMatchObject(
      {
        success: false,
        reason: 'Location is empty',
      },
    );
    expect(userRow(p.id)).toMatchObject({ state: 'Lagos', status: 'ACTIVATED' });
    // The e-mail is unchanged while phone and location are new, and the account stays ACTIVATED.
    // The reply carries the location under both state and location.
    const same = await save({ email: 'player0012@example.com', phone: '08123459999', Location: 'Kano' });
    expect(same.user_data).toMatchObject({
      phone: '08123459999',
      state: 'Kano',
      location: 'Kano',
      status: 'ACTIVATED',
    });
    // Only the e-mail differs from the request before, so the fall back to PENDING comes from that
    // field.
    const moved = await save({ email: 'new0012@example.com', phone: '08123459999', Location: 'Kano' });
    expect(moved.user_data).toMatchObject({ email: 'new0012@example.com', status: 'PENDING' });
  });
});

describe('changing the e-mail address', () => {
  it.each([
    ['the same address', 'ada@example.com', 'same'],
    ['other letter case and blanks around it', '  ADA@Example.COM ', 'same'],
    ['the address verified before', ' Old@Example.com', 'back_to_verified'],
    ['a new address', 'ada2@example.com', 'verify_new'],
  ] as const)('%s: %j -> %s', (_label, typed, effect) => {
    expect(emailChangeEffect({ email: 'Ada@example.com', verified_email: 'old@example.com' }, typed)).toBe(
      effect,
    );
  });

  it('with no address verified yet, only the same address keeps things as they are', () => {
    // An empty verified address stands for none at all. Typing nothing would match it letter for
    // letter, yet the answer must be 'verify_new', or an account could count as verified without
    // any address.
    expect(emailChangeEffect({ email: 'a@example.com', verified_email: '' }, '')).toBe('verify_new');
    expect(emailChangeEffect({ email: 'a@example.com', verified_email: '' }, 'A@example.com ')).toBe('same');
    // sameEmail itself does treat two blanks as equal, so the rule about an empty verified address
    // has to be kept by emailChangeEffect.
    expect(sameEmail('', ' ')).toBe(true);
  });

  it('sends the code to a new address at once; the verified address, in any case, keeps the verification', async () => {
    const p = await newPlayer('0031');
    // Verifying first records an address to come back to; the rest of the test depends on it.
    await verify(p);
    const save = (email: string) =>
      server.post('controlla/MainControlla/updateUserProfile.php', {
        ...p.auth,
        email,
        phone: '08123450031',
        Location: 'Lagos',
      });
    // Filters by text, so other mails to the same address do not disturb the count.
    const codesTo = (to: string) =>
      readOutbox(server.settings.dataDir, to).filter((m) => /verification code is/.test(m.text));

    // Only case and blanks differ from the verified address, so nothing is to be verified: the
    // status stays and the reply names no address a code went to.
    const recased = await save(' PLAYER0031@Example.com ');
    expect(recased).toMatchObject({ success: true, user_data: { status: 'ACTIVATED' } });
    expect(recased.verification_sent_to).toBeUndefined();

    const moved = await save('new0031@example.com');
    expect(moved).toMatchObject({
      success: true,
      verification_sent_to: 'new0031@example.com',
      user_data: { email: 'new0031@example.com', status: 'PENDING' },
    });
    expect(codesTo('new0031@example.com')).toHaveLength(1);

    // Back to the verified address: verified again at once, the code sent meanwhile no longer counts.
    const sent = /code is (\d{8})/.exec(codesTo('new0031@example.com')[0].text)![1];
    // Coming back to the verified address needs no code. It also cancels the one sent to new0031,
    // which could otherwise still be entered for an address the player has left.
    const back = await save('Player0031@example.com');
    expect(back).toMatchObject({ success: true, user_data: { status: 'ACTIVATED' } });
    expect(back.verification_sent_to).toBeUndefined();
    expect(await checkVerificationCode(server.store, server.db, p.id, sent)).toMatchObject({ ok: false });

    // A new address again: its code verifies it, and it becomes the address to come back to.
    await save('third0031@example.com');
    const code = /code is (\d{8})/.exec(codesTo('third0031@example.com').at(-1)!.text)![1];
    expect(
      await server.post('controlla/AuthControlla/verifyaccount.php', { ...p.auth, verification_code: code }),
    ).toMatchObject({ success: true, user_data: { status: 'ACTIVATED' } });
    // The verified address is now third0031, no longer player0031. Leaving it for fourth0031 makes
    // the account PENDING, and returning to it restores ACTIVATED without a code.
    expect(await save('fourth0031@example.com')).toMatchObject({ user_data: { status: 'PENDING' } });
    expect(await save('third0031@example.com')).toMatchObject({ user_data: { status: 'ACTIVATED' } });
    expect(userRow(p.id)).toMatchObject({ verified_email: 'third0031@example.com' });
  });
});

describe('settings, nickname and currency', () => {
  it('changes only the four switches, each to 0 or 1', async () => {
    const p = await newPlayer('0013');
    const set = (setting_type: string, dbupdatevalue: string) =>
      server.post('controlla/MainControlla/checkboxselectsettingsupdate.php', {
        ...p.auth,
        setting_type,
        dbupdatevalue,
      });
    // Each pair must be refused: two settings that are not switches, a text that merely begins
    // with a switch's name, and a real switch with a value outside 0 and 1. The name has to match
    // one of the four exactly.
    for (const [name, value] of [
      ['chat_background', '0'],
      ['nick_name', '1'],
      ['sound = 0, vibrate', '0'],
      ['sound', '2'],
    ]) {
      expect(await set(name, value), name).toMatchObject({ success: false });
    }
    const settings = () =>
      server.db.prepare('SELECT * FROM user_settings WHERE user_id = ?').get(p.id) as Record<string, any>;
    // All four are still at 1, so the refused calls wrote nothing. After the one accepted call
    // only the named switch differs.
    expect(settings()).toMatchObject({ sound: 1, vibrate: 1, in_app_notification: 1, push_notification: 1 });
    expect(await set('in_app_notification', '0')).toEqual({ success: true });
    expect(settings()).toMatchObject({ in_app_notification: 0, sound: 1 });
  });

  it('checks the nickname on the server', async () => {
    const p = await newPlayer('0014');
    const nick = (nickname: string) =>
      server.post('controlla/MainControlla/updatenickname.php', { ...p.auth, nickname });
    expect(await nick('x')).toMatchObject({
      success: false,
      reason: 'Nickname is too short min of 3 characters',
    });
    expect(await nick('<b>bold</b>')).toMatchObject({ success: false });
    // Blanks around the name are cut and the one inside stays. The record read back next shows
    // 'Word Queen', so the cut form is what was stored.
    expect(await nick(' Word Queen ')).toEqual({ success: true });
    const record = await server.post('controlla/MainControlla/updateOnlineUserSession.php', p.auth);
    expect(record.settingsObject.nick_name).toBe('Word Queen');
  });

  it('converts the wallet on a currency change and answers same_currency when nothing changes', async () => {
    // This uses the shared demo account, which starts in NGN and has a balance to convert, instead
    // of a new player.
    const demo = await server.login('demo');
    const auth = { user_id: String(demo.user_data.id), session_token: demo.session_token };
    const change = (currency_code: string) =>
      server.post('controlla/MainControlla/updateUserCurrency.php', { ...auth, currency_code });
    expect(await change('NGN')).toMatchObject({ success: false, reason: 'same_currency' });
    expect(await change('EUR')).toMatchObject({ success: false });
    const before = walletSummaryNow(server.db, demo.user_data.id).balanceMinor;
    const usd = await change('USD');
    expect(usd.user_data.currency).toBe('USD');
    expect(usd.word_games_amount[1]).toMatch(/USD$/);
    // Balances are whole minor units, and the conversion rounds down. At a rate of 1500, for
    // example, 100000 would become 66 and not 66.67.
    expect(walletSummaryNow(server.db, demo.user_data.id).balanceMinor).toBe(
      Math.floor(before / server.settings.ngnPerUsd),
    );
    // Puts demo back to NGN, because later tests share the same database.
    await change('NGN');
  });
});

describe('invite codes', () => {
  it('credits the inviter once the invitee has made a first deposit; own, second, circular and unknown codes are refused', async () => {
    const inviter = await newPlayer('0015');
    const invitee = await newPlayer('0016');
    // Sends a code as the given player. A player's own code is ZDR followed by the user id, as the
    // calls below build it.
    const apply = (who: { auth: Record<string, string> }, code: string) =>
      server.post('controlla/MainControlla/applyInviteCode.php', { ...who.auth, code });
    const lifeOf = (id: number) => userRow(id).life as number;
    expect(inviter.record.bonus).toEqual({ refferal: 1, refferal_amount: server.settings.referralBonusNgn });
    expect(await apply(invitee, `ZDR${invitee.id}`)).toMatchObject({
      success: false,
      response: 'You cannot apply your own invite code',
    });
    expect(await apply(invitee, 'ZDR1')).toMatchObject({ success: false, response: 'Invalid invite code' });
    expect(await apply(invitee, 'hello')).toMatchObject({ success: false, response: 'Invalid invite code' });
    // Written in lower case on purpose: the prefix is accepted in any case, and the earlier
    // refusals have not used up the invitee's one chance.
    expect(await apply(invitee, `zdr${inviter.id}`)).toMatchObject({ success: true });
    // The reward waits for the invited player's first deposit: verifying earns nothing.
    await verify(invitee);
    expect(lifeOf(inviter.id)).toBe(0);
    expect(walletSummaryNow(server.db, inviter.id).balanceMinor).toBe(0);
    // The card deposit is the event that releases the reward: the inviter gets one life and the
    // bonus, both of which were still at 0 just above.
    expect((await depositByCard(server, invitee.auth, 100)).success).toBe(true);
    expect(lifeOf(inviter.id)).toBe(1);
    // The setting is in whole NGN and the balance in minor units, hence the factor 100.
    expect(walletSummaryNow(server.db, inviter.id).balanceMinor).toBe(server.settings.referralBonusNgn * 100);
    const notes = await server.post('controlla/MainControlla/listUserNotifications.php', inviter.auth);
    expect(notes.map((n: { message: string }) => n.message)).toContain(
      `${invitee.record.user_data.username} joined with your invite code: you earned one extra life and ${server.settings.referralBonusNgn}NGN`,
    );
    // The reason concerns the code applied earlier, not ZDR2 itself: one player can apply one
    // code.
    expect(await apply(invitee, 'ZDR2')).toMatchObject({
      success: false,
      response: 'You have already applied an invite code',
    });
    // The inviter has applied no code yet, so only the link in the other direction stands in the
    // way. Two players cannot invite each other.
    expect(await apply(inviter, `ZDR${invitee.id}`)).toMatchObject({
      success: false,
      response: 'You cannot apply the invite code of a player you invited',
    });
    // Still one life for the inviter and none for the invitee: the refused calls after the deposit
    // have paid nothing.
    expect(lifeOf(inviter.id)).toBe(1);
    expect(lifeOf(invitee.id)).toBe(0);
  });

  it('a referral code given at registration counts as an applied code', async () => {
    const inviter = await newPlayer('0017');
    // The blanks around the code are deliberate and must not make it invalid.
    const invitee = await newPlayer('0018', { referral: ` ZDR${inviter.id} ` });
    expect(userRow(inviter.id).life).toBe(0);
    expect((await depositByCard(server, invitee.auth, 500)).success).toBe(true);
    expect(userRow(inviter.id).life).toBe(1);
    // Once per invitee: a second deposit earns nothing more.
    expect((await depositByCard(server, invitee.auth, 500)).success).toBe(true);
    expect(userRow(inviter.id).life).toBe(1);
    expect(
      await server.post('controlla/MainControlla/applyInviteCode.php', { ...invitee.auth, code: 'ZDR2' }),
    ).toMatchObject({ success: false, response: 'You have already applied an invite code' });
  });
  it('a bank deposit the operator confirms pays the inviter once, from the bonuses account', async () => {
    const inviter = await newPlayer('0019');
    const invitee = await newPlayer('0020', { referral: `ZDR${inviter.id}` });
    // Opens an invoice for a bank transfer; its token is what the operator's command needs to
    // confirm it.
    const invoice = await server.post('controlla/TransactionControlla/fundaccounttoken.php', {
      ...invitee.auth,
      amount: '200',
      payment_method: 'BANK',
    });
    expect(invoice.success).toBe(true);
    // Read beforehand because earlier rewards have already moved this account; only the difference
    // is compared later.
    const bonuses = houseBalanceNow(server.db, 'bonuses', 'NGN');
    // Runs the operator's command as a process of its own, pointed at this server's database by
    // ZANDRILO_DB. spawnSync blocks this process until the command ends, so the command has to do
    // its work on the database and cannot wait for an answer from the server here. After 30
    // seconds it is stopped.
    const confirm = () =>
      spawnSync(
        join(projectRoot, 'node_modules/.bin/tsx'),
        [join(projectRoot, 'server/wallet/operator.ts'), 'confirm-deposit', invoice.token],
        {
          cwd: projectRoot,
          encoding: 'utf8',
          timeout: 30_000,
          env: { ...process.env, ZANDRILO_DB: server.settings.dbPath },
        },
      );
    const first = confirm();
    // The command's error output is the assertion's message, since a failure in the other process
    // would otherwise leave no trace here.
    expect(first.stdout, first.stderr).toContain(`Invoice ${invoice.token} credited`);
    // 200 NGN are 20000 minor units: the invitee gets the full amount, and the bonus is not taken
    // from it.
    expect(walletSummaryNow(server.db, invitee.id).balanceMinor).toBe(20_000);
    const bonus = server.settings.referralBonusNgn * 100;
    expect(userRow(inviter.id).life).toBe(1);
    expect(walletSummaryNow(server.db, inviter.id).balanceMinor).toBe(bonus);
    // The house account falls by exactly what the inviter's wallet gained, so the bonus is moved
    // from one account to another and not created.
    expect(houseBalanceNow(server.db, 'bonuses', 'NGN') - bonuses).toBe(-bonus);
    // Confirmed again: refused, and the reward is not paid twice.
    expect(confirm().status).toBe(1);
    expect(userRow(inviter.id).life).toBe(1);
    expect(walletSummaryNow(server.db, inviter.id).balanceMinor).toBe(bonus);
  });
});

describe('questions and answers', () => {
  it('faq.php lists rows without a session, and the two web pages are served', async () => {
    // No session fields are sent, so the list has to work for somebody who is not signed in.
    const rows = await server.post('controlla/MainControlla/faq.php');
    expect(rows.length).toBeGreaterThan(3);
    // Exact equality allows these two fields only; any other column that slipped into the reply
    // would fail here.
    expect(rows[0]).toEqual({ question: expect.any(String), answer: expect.any(String) });
    for (const path of ['home/FAQ', 'home/about']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    }
  });
});

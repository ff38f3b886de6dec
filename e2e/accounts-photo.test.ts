// The profile photo in a real browser: a picked picture is cropped, uploaded and still shown after a
// reload; a file over 5120000 bytes and a GIF never reach the cropping view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './harness.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ logLevel: 'silent', scryptCost: 10 });
});
afterAll(async () => {
  await h?.close();
});

/**
 * The path is handed over as an argument because the test function is evaluated in the page, where
 * the closure's variables don't exist.
 */
const waitForPath = (page: Page, path: string) =>
  page.waitForFunction((p) => (globalThis as any).zandriloDebug.currentPath() === p, path);

/**
 * Goes through the real form and returns only when the home screen is current, so callers can tap
 * its tiles at once.
 */
async function signIn(page: Page, user: string) {
  await page.goto(h.server.url);
  await page.locator('#welcomeSignIn').click();
  await page.locator('.page-current #login_username').fill(user);
  await page.locator('.page-current #login_password').fill('password1');
  await page.locator('.page-current #loginBtn').click();
  await waitForPath(page, '/home/');
}

/** Opens the photo sheet on the editor and picks `file` through "Upload Photo". */
async function pickPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator('#editProfilePhotoBtn').click();
  // The wait is registered before the tap that opens the chooser. Awaiting it only after the tap
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Upload Photo' }).click();
  await (await chooser).setFiles(file);
}

/**
 * Several toasts can be open together, so this takes the last one in the document.
 */
const lastToast = (page: Page) => page.locator('.toast.modal-in .toast-text').last();

describe('profile photo', () => {
  it('crops, uploads and keeps a picked photo; refuses a file one byte too large and a GIF', async () => {
    const { page } = await h.newPhone();
    await signIn(page, 'ada');
    await page.locator('#profileTile').click();
    await waitForPath(page, '/profile-page/');
    await page.locator('#editProfileBtn').click();
    await waitForPath(page, '/edit-profile/');

    // The first file is one byte over the 5120000 limit. The GIF has only 2000 bytes, so its size
    // can't be what gets it refused, and its different message shows which rule applied.
    const refused: [string, string, number, string][] = [
      ['huge.jpg', 'image/jpeg', 5120001, 'File is too large Max of 5mb...'],
      ['moving.gif', 'image/gif', 2000, 'The selected file is not an image please try again'],
    ];
    for (const [name, mimeType, size, toast] of refused) {
      await pickPhoto(page, { name, mimeType, buffer: Buffer.alloc(size, 1) });
      await expect.poll(() => lastToast(page).textContent()).toBe(toast);
      // The route must not have moved: a refused file leaves the player on the editor.
      expect(await page.evaluate(() => (globalThis as any).zandriloDebug.currentPath())).toBe(
        '/edit-profile/',
      );
    }
    // A text file with a picture's name gets as far as the crop screen, which cannot show it.
    await pickPhoto(page, {
      name: 'notes.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('just some text\n'),
    });
    await expect
      .poll(() => lastToast(page).textContent())
      .toBe('The selected file is not an image please try again');
    // Polled rather than read once, because this file does open the crop screen and the app needs
    // a moment to come back from it.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).zandriloDebug.currentPath()))
      .toBe('/edit-profile/');

    // A picture drawn in the page: left half red, right half blue, 800 x 600.
    const jpeg = await page.evaluate(() => {
      // Drawing the picture in the browser gives a real JPEG without a fixture file. It comes back
      // as base64 text, since only serialisable values cross from the page to the test; the
      // `split` drops the data URL's prefix.
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 400, 600);
      g.fillStyle = '#0000ff';
      g.fillRect(400, 0, 400, 600);
      return c.toDataURL('image/jpeg', 0.95).split(',')[1];
    });
    // The upper-case extension is deliberate input: the name must be accepted as it is, while the
    // stored file below ends in lower-case `.jpg`.
    await pickPhoto(page, { name: 'photo.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await waitForPath(page, '/preview-profile-upload/');
    const box = page.locator('#upload-demo .cropper-crop-box');
    await box.waitFor();
    const size = await box.boundingBox();
    // The crop window spans the phone's 390 px width and is 450 px high. `boundingBox` can give
    // null, and the `&&` then passes null on, so the comparison fails instead of throwing.
    expect(size && Math.round(size.width)).toBe(390);
    expect(size && Math.round(size.height)).toBe(450);

    // Registered before the tap so that a fast reply isn't missed.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('upload.php'));
    await page.locator('#uploadProfileImageBtn').click();
    const reply = await (await uploaded).json();
    // The stored name is 32 hexadecimal digits and has nothing of the picked `photo.JPG` in it.
    expect(reply.image).toMatch(/^uploads\/profile\/[a-f0-9]{32}\.jpg$/);
    await waitForPath(page, '/edit-profile/');
    await expect.poll(() => lastToast(page).textContent()).toBe('Uploading Successful');
    // The cropped picture is the window's size: as wide as the screen and 450 px high.
    const served = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, h.server.url + reply.image);
    expect(served).toEqual([390, 450]);

    // A reload discards everything the page held in memory, so the address seen afterwards must
    // come from what was stored. It also lands on home without a new login.
    await page.reload();
    await waitForPath(page, '/home/');
    await page.locator('#profileTile').click();
    await waitForPath(page, '/profile-page/');
    const header = page.locator('.page-current #profilePageImage');
    await expect.poll(() => header.getAttribute('src')).toBe(h.server.url + reply.image);
    // Gives false while the picture is loading and 0 when it can't be decoded, so only a fully
    // loaded picture of the right width ends the poll.
    await expect
      .poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(390);
  });

  it('a photo stored on its side by the camera fills the window upright, centred and no larger than needed', async () => {
    const { page } = await h.newPhone();
    await signIn(page, 'tunde');
    await page.evaluate(() => (globalThis as any).zandriloDebug.openPath('/edit-profile/'));
    await waitForPath(page, '/edit-profile/');
    const jpeg = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 800;
      c.height = 600;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 800, 600);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1];
    });
    // The camera's note "turn a quarter clockwise" (orientation 6): the photo shows as 600 x 800.
    const turn = Buffer.from([
      0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12,
      0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ]);
    const raw = Buffer.from(jpeg, 'base64');
    // The note goes right after the two bytes that open every JPEG, ahead of the other segments,
    // where a reader looks for it. The pixels themselves stay 800 x 600.
    const buffer = Buffer.concat([raw.subarray(0, 2), turn, raw.subarray(2)]);
    await pickPhoto(page, { name: 'upright.jpg', mimeType: 'image/jpeg', buffer });
    await waitForPath(page, '/preview-profile-upload/');
    await page.locator('#upload-demo .cropper-crop-box').waitFor();
    // Reads the geometry from the cropper instance on the image: the canvas is the area the whole
    // picture covers, the crop box is the window over it. `middleOffset` is the vertical distance
    // between their centres.
    const fit = await page.evaluate(() => {
      const c = (document.querySelector('#upload-demo img') as any).cropper;
      const canvas = c.getCanvasData();
      const box = c.getCropBoxData();
      return {
        width: Math.round(canvas.width),
        height: Math.round(canvas.height),
        middleOffset: Math.round(canvas.top + canvas.height / 2 - (box.top + box.height / 2)),
      };
    });
    // Shown as 600 x 800, the picture needs a scale of 390 / 600 = 0.65 to fill the width and 450
    // / 800 = 0.5625 to fill the height. The larger one covers both, giving 390 x 520, with 35 px
    // hidden above and below. Without the turn, 800 x 600 would need 0.75 and give 600 x 450.
    expect(fit).toEqual({ width: 390, height: 520, middleOffset: 0 });
  });
});

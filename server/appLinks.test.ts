// The files that let the phones open reset and invite links in the app, and the invite page a
// browser gets; both files follow the settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from './testing/tempServer.ts';

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

describe('with the apps named in the settings', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer({
      androidPackage: 'com.zandrilo.app',
      androidCertFingerprints: ` ${FINGERPRINT.toLowerCase()} `,
      iosAppId: 'ABCDE12345.com.zandrilo.app',
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('serves assetlinks.json for the Android package and its certificate', async () => {
    const res = await fetch(`${server.url}.well-known/assetlinks.json`);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.zandrilo.app',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);
  });

  it('serves apple-app-site-association for the reset page and invites only', async () => {
    const res = await fetch(`${server.url}.well-known/apple-app-site-association`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({
      applinks: {
        details: [
          {
            appIDs: ['ABCDE12345.com.zandrilo.app'],
            components: [{ '/': '/home/reset-password' }, { '/': '/invite/*' }],
          },
        ],
      },
    });
  });

  it.each([
    ['zdr57', 200, 'ZDR57'],
    ['ZDR0', 404, null],
    ['%3Cb%3E', 404, null],
  ])('an invite page for "%s" answers %i', async (code, status, shown) => {
    const res = await fetch(`${server.url}invite/${code}`);
    expect(res.status).toBe(status);
    const html = await res.text();
    if (shown) expect(html).toContain(`<strong id="inviteCode">${shown}</strong>`);
    else expect(html).not.toContain('<b>');
  });
});

it('without the apps in the settings, both files name no app', async () => {
  const server = await startTempServer();
  try {
    expect(await (await fetch(`${server.url}.well-known/assetlinks.json`)).json()).toEqual([]);
    expect(await (await fetch(`${server.url}.well-known/apple-app-site-association`)).json()).toEqual({
      applinks: { details: [] },
    });
  } finally {
    await server.close();
  }
});

it.each([
  [{ androidCertFingerprints: 'AB:CD' }, /ZANDRILO_ANDROID_CERT_SHA256/],
  [{ iosAppId: 'com.zandrilo.app' }, /ZANDRILO_IOS_APP_ID/],
])('a malformed setting stops the start with its name', async (overrides, message) => {
  await expect(startTempServer(overrides)).rejects.toThrow(message);
});

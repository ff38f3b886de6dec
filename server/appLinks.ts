// The addresses that open the phone app instead of a browser: the reset link of the e-mail
// (`home/reset-password`) and an invite (`invite/ZDR<number>`). The server proves to the phones that
// the app may open them (/.well-known/assetlinks.json for Android, apple-app-site-association for
// iOS, both from settings), and a browser that opens an invite gets a small page with the code.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { RESET_PAGE } from './accounts/passwords.ts';

export const INVITE_PAGE = 'invite';
/** The paths the phone apps open; the Android manifest and the iOS entitlements name the same. */
export const APP_LINK_PATHS = [`/${RESET_PAGE}`, `/${INVITE_PAGE}/*`] as const;

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const IOS_APP_ID = /^[A-Z0-9]{10}\.[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const INVITE_CODE = /^ZDR[1-9]\d{0,9}$/i;

/** The signing-certificate fingerprints of the setting, checked; a wrong one stops the start. */
export function certFingerprints(setting: string): string[] {
  const list = setting
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter(Boolean);
  for (const f of list)
    if (!FINGERPRINT.test(f))
      throw new Error(
        `ZANDRILO_ANDROID_CERT_SHA256: "${f}" is not a SHA-256 fingerprint (32 hex pairs joined by ":")`,
      );
  return list;
}

export function assetLinks(androidPackage: string, fingerprints: string[]): unknown[] {
  if (fingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: androidPackage,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(iosAppId: string): unknown {
  if (iosAppId && !IOS_APP_ID.test(iosAppId))
    throw new Error(
      `ZANDRILO_IOS_APP_ID: "${iosAppId}" is not a team id and bundle id (ABCDE12345.com.zandrilo.app)`,
    );
  return {
    applinks: {
      details: iosAppId
        ? [{ appIDs: [iosAppId], components: APP_LINK_PATHS.map((path) => ({ '/': path })) }]
        : [],
    },
  };
}

function json(reply: FastifyReply, body: unknown): FastifyReply {
  return reply
    .type('application/json')
    .header('cache-control', 'public, max-age=3600')
    .send(JSON.stringify(body));
}

export function registerAppLinks(app: FastifyInstance): void {
  const { settings } = app;
  const links = assetLinks(settings.androidPackage, certFingerprints(settings.androidCertFingerprints));
  const association = appleAppSiteAssociation(settings.iosAppId);
  app.get('/.well-known/assetlinks.json', (_request, reply) => json(reply, links));
  app.get('/.well-known/apple-app-site-association', (_request, reply) => json(reply, association));

  // An invite opened in a browser (or on a phone without the app): the code to type at registration.
  app.get(`/${INVITE_PAGE}/:code`, (request, reply) => {
    const code = String((request.params as { code: string }).code ?? '').trim();
    const valid = INVITE_CODE.test(code);
    const body = valid
      ? `<h1>You are invited to Zandrilo</h1><p>Use the invite code <strong id="inviteCode">${code.toUpperCase()}</strong> when you create your account.</p>`
      : '<h1>Link not valid</h1><p>This invite link has no valid invite code.</p>';
    return reply
      .code(valid ? 200 : 404)
      .headers({
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      })
      .type('text/html; charset=utf-8')
      .send(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Zandrilo: invite</title>
<style>body{font-family:system-ui,sans-serif;background:#1a3d5d;color:#fff;margin:0;padding:24px}
main{max-width:360px;margin:40px auto;background:#fff;color:#222;border-radius:12px;padding:24px}
h1{font-size:20px;margin-top:0}a{color:#1a3d5d}</style></head><body><main>${body}
<p><a href="../">Open Zandrilo</a></p></main></body></html>`);
  });
}

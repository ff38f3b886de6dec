// Links of the game server that open the app on a phone (App Links on Android, Universal Links on
// iOS): a password-reset link and an invite. In a browser the same addresses are the server's own
// pages, so nothing here runs there.
import { App } from '@capacitor/app';
import { isNative } from './native.ts';
import { openOutside } from './openOutside.ts';
import { settings } from './settings.ts';

/** The reset page of the server's e-mail (`home/reset-password?token=…`, under the server address). */
export const RESET_LINK_PATH = '/home/reset-password';
/** An invite: `invite/ZDR<player number>` under the server address. */
export const INVITE_LINK_PREFIX = '/invite/';

export type AppLink = { kind: 'reset'; token: string } | { kind: 'invite'; code: string };

const INVITE_CODE = /^ZDR[1-9]\d{0,9}$/i;
const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;

/** What a link asks for, or null for any other address. */
export function parseAppLink(url: string): AppLink | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const path = u.pathname.replace(/\/+$/, '');
  if (path.endsWith(RESET_LINK_PATH)) {
    const token = u.searchParams.get('token') ?? '';
    return TOKEN.test(token) ? { kind: 'reset', token } : null;
  }
  const at = path.lastIndexOf(INVITE_LINK_PREFIX);
  if (at >= 0) {
    let code = '';
    try {
      code = decodeURIComponent(path.slice(at + INVITE_LINK_PREFIX.length)).trim();
    } catch {
      return null;
    }
    return INVITE_CODE.test(code) ? { kind: 'invite', code: code.toUpperCase() } : null;
  }
  return null;
}

/** The screens a link leads to. */
export type LinkScreen = 'login' | 'reg' | 'apply-invite-code';

/** What the app's navigation lends the links (this layer sits below it). */
export interface LinkScreens {
  /** Opens the screen over the one coming in, once that one has settled. */
  open(name: LinkScreen): void;
  /** `fn` runs each time a screen has come in. */
  onScreenSettled(fn: () => void): unknown;
}

export interface LinkActions {
  /** A player is logged in on this phone. */
  loggedIn(): boolean;
  open(name: LinkScreen): void;
  openOutside(url: string): void;
  /** Puts the invite code into the code field of the screen that comes in. */
  offerInviteCode(code: string): void;
  /** The game server's address, ending with "/". */
  base: string;
}

/**
 * Takes a link to its screen; answers whether it was one of ours. A reset link opens the server's
 * reset page (always of the app's own server: only the token is taken from the link) over the login
 * screen; an invite opens the screen where its code goes, filled in: the apply-invite screen for a
 * logged-in player, the registration otherwise.
 */
export function routeAppLink(url: string, actions: LinkActions): boolean {
  const link = parseAppLink(url);
  if (!link) return false;
  if (link.kind === 'reset') {
    if (!actions.loggedIn()) actions.open('login');
    actions.openOutside(`${actions.base}${RESET_LINK_PATH.slice(1)}?token=${encodeURIComponent(link.token)}`);
    return true;
  }
  actions.offerInviteCode(link.code);
  actions.open(actions.loggedIn() ? 'apply-invite-code' : 'reg');
  return true;
}

let offeredCode = '';
let listening = false;

/** The code waits until a screen with an empty code field comes in (the registration's is on its third step). */
function offerInviteCode(code: string, screens: LinkScreens): void {
  offeredCode = code;
  if (listening) return;
  listening = true;
  screens.onScreenSettled(() => {
    for (const id of ['inviteCodeApply', 'referrer']) {
      const field = document.getElementById(id) as HTMLInputElement | null;
      if (field && offeredCode && !field.value.trim()) {
        field.value = offeredCode;
        offeredCode = '';
      }
    }
  });
}

/** Listens for links opening the app (and the link that started it), once at device-ready. */
export function installAppLinks(loggedIn: () => boolean, screens: LinkScreens): void {
  if (!isNative()) return;
  const actions: LinkActions = {
    loggedIn,
    open: (name) => screens.open(name),
    openOutside,
    offerInviteCode: (code) => offerInviteCode(code, screens),
    base: settings.zandriloLink,
  };
  // A link that started the app may come both as the launch address and as an open event.
  let last = '';
  const route = (url: string | undefined) => {
    if (!url || url === last) return;
    last = url;
    routeAppLink(url, actions);
  };
  App.addListener('appUrlOpen', (e) => route(e.url)).catch(() => {});
  App.getLaunchUrl()
    .then((launch) => route(launch?.url))
    .catch(() => {});
}

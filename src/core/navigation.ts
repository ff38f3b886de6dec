// Navigation state and rules: the current path, `openPage`/`closePage`, forced back, the back key,
// the status-bar colour per screen and the ad banner per screen, each read from the route table's
// entry. The screen toolkit does the drawing through a small router interface, so the rules are
// testable on their own.
import { adBanner } from '../platform/ads.ts';
import { exitApp } from '../platform/lifecycle.ts';
import { setStatusBarColor } from '../platform/statusBar.ts';
import { closeDialogs } from '../ui/feedback.ts';
import { type Disposable, Signal, toDisposable } from './lifetimes.ts';
import {
  type ChallengeMode,
  findRoute,
  type PageName,
  type RoomMode,
  type RoutePath,
  type RouteRules,
} from './routes.ts';

export type { PageName, RoutePath };

export interface RouterBackend {
  navigate(path: string): void;
  back(): void;
  /** Closes everything above `path`'s screen and shows it (loads it when it is not in history). */
  backTo(path: string): void;
  /** Shows `path` in place of the current screen (history keeps what lay below it). */
  replace(path: string): void;
  currentPath(): string;
  /** The path of the screen beneath the current one, or "". */
  previousPath?(): string;
}

let router: RouterBackend | null = null;

export function setRouterBackend(r: RouterBackend): void {
  router = r;
}

/**
 * The screen being opened counts as current from the call on: a screen loaded from its file comes in
 * a moment later, and a reply arriving meanwhile (the first heartbeat after a login) must not take
 * the screen left behind for the current one. Bounded in time in case the toolkit refuses to open it.
 */
let opening: { path: string; at: number } | null = null;
const OPENING_MS = 3000;

export function currentPath(): RoutePath {
  if (opening && Date.now() - opening.at < OPENING_MS) return opening.path as RoutePath;
  opening = null;
  return (router?.currentPath() ?? '/') as RoutePath;
}

/** The rules of the current screen's route entry (none for a path the table lacks). */
export function currentRules(): RouteRules {
  return findRoute(currentPath()) ?? {};
}

/** The rules that a screen has or has not (`true` when it has). */
type FlagRule = {
  [K in keyof RouteRules]-?: RouteRules[K] extends true | undefined ? K : never;
}[keyof RouteRules];
/** The rules that list room modes. */
type RoomRule = 'roomHeartbeat' | 'roomPaused' | 'inRoom' | 'roomInFront' | 'roomRefusalHere';

/** The current screen has the rule (`onScreenWith('endsHeartbeat')`). */
export function onScreenWith(rule: FlagRule): boolean {
  return currentRules()[rule] === true;
}

/** The current screen's rule names the mode (`roomRuleFor('inRoom', 'pair')`). */
export function roomRuleFor(rule: RoomRule, mode: RoomMode): boolean {
  return currentRules()[rule]?.includes(mode) ?? false;
}

/** The mode's challenge room is the current screen. */
export function roomOnScreen(mode: RoomMode): boolean {
  return currentRules().room === mode;
}

/** A pending challenge of `mode` is already in front of the player on the current screen. */
export function quietFor(mode: ChallengeMode): boolean {
  return currentRules().quietChallenges?.includes(mode) ?? false;
}

/** A screen could not be loaded: the one shown before stays current. */
export function openingFailed(path: string): void {
  if (opening?.path === path) opening = null;
  pageComingSince = null;
}

/** When the last page change was asked for, until its screen has come in (its transition ended). */
let pageComingSince: number | null = null;
let onTop: PageName[] = [];

function navigate(path: string, inPlace = false): void {
  if (!router) return;
  if (path !== router.currentPath()) {
    opening = { path, at: Date.now() };
    pageComingSince = opening.at;
  }
  if (inPlace) router.replace(path);
  else router.navigate(path);
}

/**
 * Opens `name` over the screen now coming in once that one has settled: asked for during another
 * page change, the toolkit would let the later screen cover it (or drop it).
 */
export function openPageOnTop(name: PageName): void {
  if (pageComingSince === null || Date.now() - pageComingSince >= OPENING_MS) {
    openPage(name);
    return;
  }
  if (!onTop.includes(name)) onTop.push(name);
  setTimeout(screenSettled, OPENING_MS);
}

const settled = new Signal();

/** `fn` runs each time a screen has come in (what shows may then need painting). */
export function onScreenSettled(fn: () => void): Disposable {
  return settled.on(fn);
}

/** The toolkit tells that a screen has come in. */
export function screenSettled(): void {
  pageComingSince = null;
  const queued = onTop;
  onTop = [];
  for (const name of queued) openPage(name);
  settled.fire();
}

/** The path of the screen beneath the current one ("" when there is none). */
export function previousPath(): string {
  return router?.previousPath?.() ?? '';
}

export function openPage(name: PageName): void {
  navigate(`/${name}/`);
}

/** Opens `name` unless it is the current screen already. */
export function showPage(name: PageName): void {
  if (currentPath() !== `/${name}/`) openPage(name);
}

/** Closes `name` when it is the current screen (a reply may come after the player left it). */
export function closePageIfCurrent(name: PageName): void {
  if (currentPath() === `/${name}/`) closePage();
}

export function openPath(path: RoutePath): void {
  navigate(path);
}

/** Opens `name` in place of the current screen: back from it goes where back from that one went. */
export function replacePage(name: PageName): void {
  navigate(`/${name}/`, true);
}

export function closePage(): void {
  opening = null;
  router?.back();
}

export function backToPath(path: RoutePath): void {
  opening = null;
  router?.backTo(path);
}

// Flags other screens read -------------------------------------------------------------------

export const flags = {
  /** True while an alert, confirm or loading dialog is open. */
  dialogOpened: false,
  /** True while the conversation lies on the screen stack. */
  messagePageOpened: false,
  /** True while the emoji and GIF sheet is open. */
  messageBarSheetOpened: false,
};

const justClearTheFlag = () => {
  flags.messageBarSheetOpened = false;
};
let hideMessageBarSheet: () => void = justClearTheFlag;

/** The emoji and GIF sheet registers how it hides. */
export function setMessageBarSheetHider(fn: () => void): Disposable {
  hideMessageBarSheet = fn;
  return toDisposable(() => {
    if (hideMessageBarSheet === fn) hideMessageBarSheet = justClearTheFlag;
  });
}

export function hideEmojiSheet(): void {
  hideMessageBarSheet();
}

// Back key -------------------------------------------------------------------------------------

export function backKey(): void {
  if (onScreenWith('leaveAppOnBack') && !flags.dialogOpened) {
    exitApp();
  } else if (flags.dialogOpened) {
    closeDialogs();
  } else if (flags.messageBarSheetOpened) {
    hideMessageBarSheet();
  } else {
    closePage();
  }
}

// Status bar -----------------------------------------------------------------------------------

export const THEME_COLOUR = '#1a3d5d';

export function statusBarColourFor(path: string): string {
  const bar = findRoute(path)?.statusBar;
  return bar === 'white' ? '#fff' : bar === 'black' ? '#000' : THEME_COLOUR;
}

let statusBarRule = false;

export function installStatusBarRule(): void {
  statusBarRule = true;
  setStatusBarColor(statusBarColourFor(currentPath()));
}

// Ad banner ------------------------------------------------------------------------------------

export function adVisibleOn(path: string): boolean {
  return findRoute(path)?.ad !== false;
}

let adRule = false;
let adRuleScheduled = false;

/** 3000 ms after the start-up routine the banner is prepared; from 5000 ms the per-screen rule runs. */
export function installAdRule(): void {
  if (adRuleScheduled) return;
  adRuleScheduled = true;
  setTimeout(() => adBanner.prepare(), 3000);
  setTimeout(() => {
    adRule = true;
  }, 5000);
}

/** Runs before every screen comes in. */
export function beforeScreenIn(path: string): void {
  opening = null;
  if (findRoute(path)?.clearsMessageFlag) flags.messagePageOpened = false;
  if (statusBarRule) setStatusBarColor(statusBarColourFor(path));
  if (adRule) {
    if (adVisibleOn(path)) adBanner.show();
    else adBanner.hide();
  }
}

export function resetNavigationForTests(): void {
  router = null;
  opening = null;
  pageComingSince = null;
  onTop = [];
  statusBarRule = false;
  adRule = false;
  adRuleScheduled = false;
  Object.assign(flags, { dialogOpened: false, messagePageOpened: false, messageBarSheetOpened: false });
}

// The home screen: its live values and the 50 ms refresher that copies them onto the screen
// (touching the page only when a value has changed since the last tick), the one-time no-funds
// prompt, and the buttons of the no-funds and lives sheets. The refresher ticks only when there is
// something to copy: a change of a value arms a tick 50 ms later, so an idle phone runs no timer.

import type { Action } from '../ui/actions.ts';
import { paintBanners } from './accountBanners.ts';
import { paintHomeBanner } from './banners.ts';
import { openWordGamesModal } from './gamesMenu.ts';
import { currentJob, type Job, startJob } from './jobs.ts';
import { endSessionScope, later, perSession } from './lifetimes.ts';
import { closePageIfCurrent, onScreenWith, openPage } from './navigation.ts';
import { screenModule } from './screens.ts';
import { accountBalance, life, lifeKnown, onLiveValueChange, session } from './session.ts';

/** This player's unread counts; the next player starts from 0. */
const badgeCounts = perSession(() => ({
  unreadChatHomeBadgeCount: 0,
  unreadNotificationHomeBadgeCount: 0,
}));

/** The unread counts of the CHATS and NOTIFICATIONS tiles (read-only; use the setters). */
export const homeCounts = {
  get unreadChatHomeBadgeCount(): number {
    return badgeCounts().unreadChatHomeBadgeCount;
  },
  get unreadNotificationHomeBadgeCount(): number {
    return badgeCounts().unreadNotificationHomeBadgeCount;
  },
};

/** The chat-list poll sets the unread chat count. */
export function setUnreadChatHomeBadgeCount(n: number): void {
  const count = Number(n) || 0;
  if (badgeCounts().unreadChatHomeBadgeCount === count) return;
  badgeCounts().unreadChatHomeBadgeCount = count;
  homeValueChanged();
}

/** The notification poll sets the unread notification count. */
export function setUnreadNotificationHomeBadgeCount(n: number): void {
  const count = Number(n) || 0;
  if (badgeCounts().unreadNotificationHomeBadgeCount === count) return;
  badgeCounts().unreadNotificationHomeBadgeCount = count;
  homeValueChanged();
}

const REFRESHER = 'homeRefresher';
/** The refresher instance whose next tick is already set. */
let armed: Job | null = null;

/** A value the home screen shows may have changed: the refresher's next tick paints it. */
function homeValueChanged(): void {
  const job = currentJob(REFRESHER);
  if (!job?.alive || armed === job) return;
  armed = job;
  job.after(50, () => {
    armed = null;
    paintHome();
  });
}
onLiveValueChange(homeValueChanged);

interface Painted {
  chats: number;
  notifications: number;
  balance: string;
  life: string;
}

let painted: Painted | null = null;

function tileBadge(labelId: string, label: string, count: number): void {
  const el = document.getElementById(labelId);
  if (!el) return;
  el.replaceChildren(document.createTextNode(label));
  if (count > 0) {
    const badge = document.createElement('span');
    badge.className = 'badge color-red tile-badge';
    badge.textContent = String(count);
    el.appendChild(badge);
  }
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** One tick of the refresher. */
export function paintHome(): void {
  const now: Painted = {
    chats: homeCounts.unreadChatHomeBadgeCount,
    notifications: homeCounts.unreadNotificationHomeBadgeCount,
    balance: accountBalance(),
    life: lifeKnown() ? String(life()) : '0',
  };
  // Out of the page (another screen covers it): nothing is painted, and nothing is taken as painted.
  if (!document.getElementById('mainNavAccountDiv')) {
    painted = null;
    return;
  }
  if (painted?.chats !== now.chats) tileBadge('chatUnreadBadge', 'CHATS', now.chats);
  if (painted?.notifications !== now.notifications) {
    tileBadge('notificationUnreadBadge', 'NOTIFICATIONS', now.notifications);
  }
  if (painted?.balance !== now.balance) setText('mainNavAccountDiv', now.balance);
  if (painted?.life !== now.life) setText('userLife', now.life);
  painted = now;
}

/** The home screen was (re)built: paint everything at the next tick, and draw its banner strips. */
export function homeScreenBuilt(): void {
  painted = null;
  homeValueChanged();
  paintHomeBanner();
  paintBanners();
}

/**
 * The home screen comes in: the balance, lives, counts and banners as they are now. The screen is kept
 * while others cover it and is out of the page then, so a value that changed meanwhile (a game's end,
 * a currency change) found nothing to paint; the setters skip a value they already hold, so nothing
 * later would paint it either. It is painted here, before it shows.
 */
export function homeScreenIn(): void {
  painted = null;
  paintHome();
  paintBanners();
}

export function updateHomeDivs(): void {
  painted = null;
  startJob(REFRESHER);
  homeValueChanged();
}

/** The whole part of the balance is below 1 (0.99 is, 1 is not). */
export function hasNoFunds(balance: unknown): boolean {
  if (balance === null || balance === undefined || balance === '') return false;
  const n = Number(balance);
  return Number.isFinite(n) && Math.trunc(n) < 1;
}

/** 5 s after the start-up routine, a player without funds who is on the home screen is told so. */
export function showNoFundPopUpPage(): void {
  startJob('noFundsCheck').after(5000, () => {
    if (hasNoFunds(session().real_account_balance) && onScreenWith('home')) openPage('funds-error');
  });
}

/** "MAKE A DEPOSIT": the sheet goes, and the funding screen follows once it has. */
export function makeDeposite(): void {
  closePageIfCurrent('funds-error');
  later(500, () => openPage('fund-account'));
}

export function resetHomeForTests(): void {
  endSessionScope();
  painted = null;
  armed = null;
}

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  makeDeposite: () => makeDeposite(),
  openLeaderBoardGames: () => openWordGamesModal('leader_board_page'),
  joinGeneralChallenge: () => {
    screenModule('/general-challenge-message/').then(
      (m) => m.joinGeneralChallenge(),
      () => {},
    );
  },
};

// The home screen's live values and the 50 ms refresher that copies them onto the screen, touching
// the page only when a value has changed since the last tick.
import { startJob } from './jobs.ts';
import { accountBalance, life, lifeKnown } from './session.ts';

export const homeCounts = {
  unreadChatHomeBadgeCount: 0,
  unreadNotificationHomeBadgeCount: 0,
};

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
  if (!document.getElementById('mainNavAccountDiv')) return;
  if (painted?.chats !== now.chats) tileBadge('chatUnreadBadge', 'CHATS', now.chats);
  if (painted?.notifications !== now.notifications) {
    tileBadge('notificationUnreadBadge', 'NOTIFICATIONS', now.notifications);
  }
  if (painted?.balance !== now.balance) setText('mainNavAccountDiv', now.balance);
  if (painted?.life !== now.life) setText('userLife', now.life);
  painted = now;
}

/** The home screen was (re)built: paint everything at the next tick. */
export function homeScreenBuilt(): void {
  painted = null;
}

export function updateHomeDivs(): void {
  painted = null;
  startJob('homeRefresher').every(50, paintHome);
}

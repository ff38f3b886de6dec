// The general challenge's card on the home screen and its copy on the details page, brought up to date
// every second from the session record's schedule: the prize text, when it starts (or that it is on),
// and the button's "Join" or "Continue".
import { Time } from './clock.ts';
import { startLabel } from './generalLabels.ts';
import { startJob } from './jobs.ts';
import { currentPath } from './navigation.ts';
import { generalChallengeJoined } from './pendingChallenges.ts';
import { session } from './session.ts';

export interface GeneralSchedule {
  status?: unknown;
  start_time?: unknown;
  details?: unknown;
}

/** The room's notice for the start today, given by the general challenge area while it runs. */
let roomNotice: ((time: string) => void) | null = null;

export function setGeneralRoomNotice(fn: ((time: string) => void) | null): void {
  roomNotice = fn;
}

const el = (id: string) => document.getElementById(id);

function setBold(target: HTMLElement | null, parts: (string | HTMLElement)[]): void {
  if (!target) return;
  const b = document.createElement('b');
  for (const p of parts) b.append(p);
  target.replaceChildren(b);
}

function bigTime(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'general-card-time';
  span.textContent = text;
  return span;
}

/** What the last tick drew, and on which elements: a tick that would draw the same draws nothing. */
let drawn: { key: string; elements: (HTMLElement | null)[] } | null = null;

const CARD_ELEMENTS = [
  'generalChallangeJoinButton',
  'generalChallangeNoticeDiv',
  'generalChallangeNoticeDivPage',
  'generalChallengeDetails',
  'generalChallengeDetailsPage',
  'generalChallengeCouter',
  'generalChallengeCouterPage',
];

/** One tick of the card ticker. */
export function paintGeneralChallengeCard(): void {
  const schedule = (session().general_challenge_details ?? {}) as GeneralSchedule;
  const on = Number(schedule.status) === 1;
  const label = on ? startLabel(Math.floor(Number(schedule.start_time) || 0), Time) : null;
  if (label?.day === 'TODAY') {
    const path = currentPath() as string;
    if (path === '/general-challenge-message/' || path === '/general-challenge-info/')
      roomNotice?.(label.time);
  }
  const key = JSON.stringify([generalChallengeJoined(), schedule.status, schedule.details, label]);
  const elements = CARD_ELEMENTS.map(el);
  if (drawn && drawn.key === key && drawn.elements.every((e, i) => e === elements[i])) return;
  drawn = { key, elements };
  const button = el('generalChallangeJoinButton');
  if (button) button.textContent = generalChallengeJoined() ? 'Continue' : 'Join';
  const cards = [el('generalChallangeNoticeDiv'), el('generalChallangeNoticeDivPage')];
  if (!on || !label) {
    for (const c of cards) if (c) c.hidden = true;
    return;
  }
  for (const c of cards) if (c) c.hidden = false;
  const details = String(schedule.details ?? '');
  for (const id of ['generalChallengeDetails', 'generalChallengeDetailsPage']) {
    const target = el(id);
    if (!target) continue;
    if (!details) target.replaceChildren();
    else {
      const b = document.createElement('b');
      b.textContent = details;
      target.replaceChildren(b, document.createElement('br'));
    }
  }
  for (const id of ['generalChallengeCouter', 'generalChallengeCouterPage']) {
    const target = el(id);
    if (!target) continue;
    if (label.started) {
      setBold(target, ['CHALLENGE IS ON JOIN NOW!']);
      continue;
    }
    const when: (string | HTMLElement)[] = label.day
      ? [label.day, document.createElement('br'), bigTime(label.time)]
      : [document.createElement('br'), bigTime(`${label.date} ${label.time}`)];
    setBold(target, ['GENERAL CHALLENGE STARTS ', ...when]);
  }
}

/** The card ticker of the start-up routine: one instance while the player is logged in. */
export function showGeneralChallengeDetails(): void {
  paintGeneralChallengeCard();
  startJob('generalChallengeCard').every(1000, paintGeneralChallengeCard);
}

// The general challenge's card on the home screen and its copy on the details page, kept up to date
// from the session record's schedule: the prize text, when it starts (or that it is on), and the
// button's "Join" or "Continue".
//
// The card reads the same within a second of any change, as a ticker of one second would keep it,
// without waking the phone every second: it paints at once when what it is drawn from changes (a
// new record, the joined flag, a screen coming in) and sets its next tick for the moment its label
// next turns (the start, midnight), brought forward when a `time` event lifts the clock. Only in
// the challenge room and on its info page, where the start notice follows the card, does it tick
// every second.
import { msUntilTime, onClockLift, Time } from './clock.ts';
import { nextStartLabelChange, type StartLabel, startLabel } from './generalLabels.ts';
import { currentJob, type Job, startJob } from './jobs.ts';
import { onScreenSettled, roomRuleFor } from './navigation.ts';
import { generalChallengeJoined, onGeneralChallengeJoinedChange } from './pendingChallenges.ts';
import { onSessionReplaced, session } from './session.ts';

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

const CARD_JOB = 'generalChallengeCard';
/** The longest the card waits between two ticks (a time zone change has no event). */
const LONGEST_WAIT_MS = 60_000;

const inRoom = () => roomRuleFor('roomInFront', 'general');

/** The server time for which the next tick is set, and when (performance.now()) it wakes. */
let nextAt: number | null = null;
let wakeAt: number | null = null;

/** Sets the card job's next tick for the server time `at` (each tick sets the one after). */
function arm(job: Job, at: number): void {
  nextAt = at;
  const wait = Math.min(LONGEST_WAIT_MS, msUntilTime(at));
  wakeAt = performance.now() + wait;
  job.after(wait, () => tick(job));
}

function tick(job: Job): void {
  nextAt = null;
  wakeAt = null;
  const next = paintGeneralChallengeCard();
  if (job.alive) arm(job, next);
}

/** What the card is drawn from has changed: paint now and set the next tick from there. */
function cardChanged(): void {
  const job = currentJob(CARD_JOB);
  if (job?.alive) tick(job);
}

onSessionReplaced(cardChanged);
onGeneralChallengeJoinedChange(cardChanged);
onScreenSettled(cardChanged);
// A lift brings the server time of the next tick sooner in real time: set it again from there when
// that is sooner by a step or more (each `time` event lifts the clock by the part of a step it has
// not counted yet, which changes nothing the card shows).
onClockLift(() => {
  const job = currentJob(CARD_JOB);
  if (!job?.alive || nextAt === null || wakeAt === null) return;
  if (performance.now() + msUntilTime(nextAt) <= wakeAt - 500) arm(job, nextAt);
});

/**
 * The label for a start, kept until the server time at which it next turns: working it out takes
 * several local-time conversions, and the record it comes from is replaced at every heartbeat.
 */
let known: { start: number; from: number; until: number; label: StartLabel } | null = null;

function labelAt(start: number, now: number): StartLabel {
  if (!known || known.start !== start || now < known.from || now >= known.until) {
    // A minute at most: a change of the phone's time zone has no event of its own.
    const until = Math.min(nextStartLabelChange(start, now), now + LONGEST_WAIT_MS);
    known = { start, from: now, until, label: startLabel(start, now) };
  }
  return known.label;
}

/**
 * One tick of the card ticker; returns the server time of the next tick it needs (a second on in
 * the room, else when its label next turns).
 */
export function paintGeneralChallengeCard(): number {
  const now = Time();
  const schedule = (session().general_challenge_details ?? {}) as GeneralSchedule;
  const on = Number(schedule.status) === 1;
  const startSeconds = Math.floor(Number(schedule.start_time) || 0);
  const label = on ? labelAt(startSeconds, now) : null;
  const room = inRoom();
  if (label?.day === 'TODAY' && room) roomNotice?.(label.time);
  paintCard(schedule, on, label);
  if (room) return now + 1000;
  return on && known ? known.until : now + LONGEST_WAIT_MS;
}

function paintCard(schedule: GeneralSchedule, on: boolean, label: StartLabel | null): void {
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
  tick(startJob(CARD_JOB));
}

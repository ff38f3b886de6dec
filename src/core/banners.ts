// The server's banner strips: on the home screen and in the group chat, one slide per banner of the
// session record, each shown 7 s with a 1 s change, over a plain white placeholder until its picture
// has loaded. Without `ads` or banners both strips stay hidden.
//
// The show keeps one clock from the start-up routine. A strip's show moves in steps: while a slide
// stands, nothing runs but one timer set for its change; the change itself is a 1 s animation of the
// strip's track, which the compositor runs, and after it the track stands still again. A phone that
// only looks at the strip draws no frame for seven seconds in eight. The show runs only while the
// strip can be seen (its screen showing, the app in front, the strip scrolled into view); otherwise
// it is dropped, and it comes back where the show stands once the strip can be seen again.

import { serverUrl } from '../platform/settings.ts';
import { currentJob, type Job, startJob, stopJob } from './jobs.ts';
import { listen, MutableDisposable, perSession, sessionScope, toDisposable } from './lifetimes.ts';
import { currentRules, onScreenSettled, onScreenWith } from './navigation.ts';
import { session } from './session.ts';

export const SLIDE_SHOWN_MS = 7000;
export const SLIDE_CHANGE_MS = 1000;
const SLIDE_PERIOD_MS = SLIDE_SHOWN_MS + SLIDE_CHANGE_MS;
const PLACEHOLDER = 'img/banner-placeholder.png';

/** The two strips: the element that holds the slides and the element hidden when there are none. */
const STRIPS = {
  home: { strip: 'homeAdBanner', bar: 'homeAdBanner', shown: () => onScreenWith('home') },
  groupChat: {
    strip: 'groupChatAdBanner',
    bar: 'groupChatAdBannerDiv',
    shown: () => currentRules().chat === 'group',
  },
} as const;
type StripName = keyof typeof STRIPS;
const NAMES = Object.keys(STRIPS) as StripName[];

/** The pictures of the strips, fixed once per start-up routine; null = strips hidden. */
let pictures: string[] | null = null;

/** When the shows began (performance.now(), the document timeline's clock); null while there is none. */
let showsBegan: number | null = null;

export function bannerPictures(): readonly string[] | null {
  return pictures;
}

/** The track standing on slide `index` (the copy of the first slide is at `count`). */
const standingOn = (index: number) => `translateX(${-100 * index}%)`;

/** Where the show stands `sinceBegan` ms after it began, over `count` slides. */
export function showStand(
  count: number,
  sinceBegan: number,
): { slide: number; changing: boolean; into: number } {
  const loop = count * SLIDE_PERIOD_MS;
  const at = ((sinceBegan % loop) + loop) % loop;
  const slide = Math.floor(at / SLIDE_PERIOD_MS);
  const into = at - slide * SLIDE_PERIOD_MS;
  return { slide, changing: into >= SLIDE_SHOWN_MS, into };
}

function slide(src: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'banner-slide';
  const img = document.createElement('img');
  img.className = 'banner-img';
  img.alt = '';
  img.src = PLACEHOLDER;
  img.dataset.src = src;
  box.appendChild(img);
  // The picture replaces the placeholder only once it has fully loaded; a failure keeps it.
  const loader = new Image();
  loader.addEventListener('load', () => {
    img.src = src;
    img.classList.add('loaded');
  });
  loader.src = src;
  return box;
}

function track(name: StripName): HTMLElement | null {
  return document.getElementById(STRIPS[name].strip)?.querySelector<HTMLElement>('.banner-track') ?? null;
}

/** Strips scrolled out of view, as their observers last said. */
const outOfView: Record<StripName, boolean> = { home: false, groupChat: false };
/** Each strip's observer of whether it is in view (replaced with the strip). */
const watchers: Record<StripName, MutableDisposable> = {
  home: new MutableDisposable(),
  groupChat: new MutableDisposable(),
};

function watchInView(name: StripName, strip: HTMLElement): void {
  outOfView[name] = false;
  if (typeof IntersectionObserver !== 'function') {
    watchers[name].clear();
    return;
  }
  const observer = new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1];
    if (!last || outOfView[name] === !last.isIntersecting) return;
    outOfView[name] = !last.isIntersecting;
    runShow(name);
  });
  observer.observe(strip);
  watchers[name].value = toDisposable(() => observer.disconnect());
}

/** Draws one strip from the pictures (call again when its screen is rebuilt). */
export function paintBannerStrip(name: StripName): void {
  const strip = document.getElementById(STRIPS[name].strip);
  const bar = document.getElementById(STRIPS[name].bar);
  if (!strip) return;
  stopJob(slideJob(name));
  strip.replaceChildren();
  const list = pictures;
  if (!list || list.length === 0) {
    watchers[name].clear();
    if (bar) bar.hidden = true;
    return;
  }
  if (bar) bar.hidden = false;
  strip.hidden = false;
  const t = document.createElement('div');
  t.className = 'banner-track';
  for (const src of list) t.appendChild(slide(src));
  if (list.length > 1) t.appendChild(slide(list[0]));
  t.style.transform = standingOn(0);
  strip.appendChild(t);
  if (list.length > 1) watchInView(name, strip);
  runShow(name);
}

const slideJob = (name: StripName) => `bannerSlides:${name}`;

/** The track each running show moves (a rebuilt strip has a new track). */
const moving: Record<StripName, HTMLElement | null> = { home: null, groupChat: null };

function canBeSeen(name: StripName): boolean {
  return STRIPS[name].shown() && document.visibilityState !== 'hidden' && !outOfView[name];
}

/**
 * Runs the strip's show where the show stands while the strip can be seen, and drops it otherwise.
 * The show's job lives while the strip's screen shows; it moves the track once there is one.
 */
function runShow(name: StripName): void {
  const count = pictures?.length ?? 0;
  const el = track(name);
  if (showsBegan === null || count < 2 || !canBeSeen(name)) {
    stopJob(slideJob(name));
    return;
  }
  if (currentJob(slideJob(name))?.alive && moving[name] === el) return;
  const job = startJob(slideJob(name));
  moving[name] = el;
  if (!el) return;
  job.hold(
    toDisposable(() => {
      dropChanges(el);
      if (moving[name] === el) moving[name] = null;
    }),
  );
  step(job, el, count);
}

/** Ends the changes of the track, the one under way and any that is over. */
function dropChanges(el: HTMLElement): void {
  if (typeof el.getAnimations !== 'function') return;
  for (const a of el.getAnimations()) a.cancel();
}

/**
 * One step of a show: the track stands on the slide the show is at and waits for its change, or,
 * in a change, moves on to the next slide and waits for its end. After the last slide the track
 * moves to the copy of the first and then stands on the first itself, which looks the same.
 */
function step(job: Job, el: HTMLElement, count: number): void {
  if (!job.alive || showsBegan === null) return;
  const now = performance.now();
  const { slide, changing, into } = showStand(count, now - showsBegan);
  if (!changing) {
    dropChanges(el);
    el.style.transform = standingOn(slide);
    job.after(SLIDE_SHOWN_MS - into, () => step(job, el, count));
    return;
  }
  // The track's own place is already the next slide: the change covers it while it runs.
  el.style.transform = standingOn((slide + 1) % count);
  if (typeof el.animate === 'function') {
    const change = el.animate(
      [{ transform: standingOn(slide), easing: 'ease' }, { transform: standingOn(slide + 1) }],
      // Until the frame that starts it, the change holds the slide it leaves.
      { duration: SLIDE_CHANGE_MS, fill: 'backwards' },
    );
    change.finished.catch(() => {}); // dropping it on purpose is no failure
    // On the show's clock: a strip that comes back in the middle of a change joins it there.
    change.startTime = now - (into - SLIDE_SHOWN_MS);
  }
  job.after(SLIDE_PERIOD_MS - into, () => step(job, el, count));
}

function runShows(): void {
  for (const name of NAMES) runShow(name);
}
onScreenSettled(runShows);

/** Whether this session listens for the app going to the background and back. */
const visibilityWatched = perSession(() => ({ on: false }));

/** Fills both strips from the session record and starts their slideshows. */
export function adsFuntion(): void {
  const record = session();
  const banners = record.banners;
  const list =
    Number(record.ads) === 1 && Array.isArray(banners)
      ? banners
          .filter((b) => b && typeof b === 'object' && b.image)
          .map((b) => serverUrl(`banner/${String(b.image)}`))
      : [];
  pictures = list.length > 0 ? list : null;
  showsBegan = pictures && pictures.length > 1 ? performance.now() : null;
  // The strip's screen may be showing all along while the app is in the background.
  if (!visibilityWatched().on) {
    visibilityWatched().on = true;
    listen(document, 'visibilitychange', runShows, sessionScope());
  }
  for (const name of NAMES) paintBannerStrip(name);
  runShows();
}

/** The home screen was built after the strips were filled. */
export function paintHomeBanner(): void {
  paintBannerStrip('home');
}

/** For the group chat screen, when it is built. */
export function paintGroupChatBanner(): void {
  paintBannerStrip('groupChat');
}

export function resetBannersForTests(): void {
  pictures = null;
  showsBegan = null;
  for (const name of NAMES) {
    stopJob(slideJob(name));
    watchers[name].clear();
    outOfView[name] = false;
  }
}

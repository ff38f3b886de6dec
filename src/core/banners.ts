// The server's banner strips: on the home screen and in the group chat, one slide per banner of the
// session record, each shown 7 s with a 1 s change, over a plain white placeholder until its picture
// has loaded. Without `ads` or banners both strips stay hidden.
//
// The show keeps one clock from the start-up routine, but a strip moves only while its screen is
// the one showing: a screen that comes in puts its strip where the show stands and sets the next
// change; one that goes costs nothing until it is back.

import { serverUrl } from '../platform/settings.ts';
import { startJob, stopJob } from './jobs.ts';
import { later } from './lifetimes.ts';
import { currentRules, onScreenSettled, onScreenWith } from './navigation.ts';
import { session } from './session.ts';

export const SLIDE_SHOWN_MS = 7000;
export const SLIDE_CHANGE_MS = 1000;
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

/** The pictures of the strips, fixed once per start-up routine; null = strips hidden. */
let pictures: string[] | null = null;

/** Which slide each strip shows; the last position is a copy of the first, for a seamless loop. */
const position: Record<StripName, number> = { home: 0, groupChat: 0 };

/** When the shows began (performance.now()); null while there is no show. */
let showsBegan: number | null = null;
const SLIDE_PERIOD_MS = SLIDE_SHOWN_MS + SLIDE_CHANGE_MS;

/** How many changes of the show have begun `elapsed` ms after it began (the first at 7 s). */
function changesBy(elapsed: number): number {
  return elapsed < SLIDE_SHOWN_MS ? 0 : Math.floor((elapsed - SLIDE_SHOWN_MS) / SLIDE_PERIOD_MS) + 1;
}

/** Where the track stands after `changes` changes over `count` banners (count = the copy). */
function positionAfter(changes: number, count: number): number {
  return changes === 0 ? 0 : ((changes - 1) % count) + 1;
}

export function bannerPictures(): readonly string[] | null {
  return pictures;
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

/** The change under way on each track, ended by hand once the slide has come in. */
const changing = new WeakMap<HTMLElement, Animation>();
const HELD_MS = 60_000;

function moveTo(el: HTMLElement, index: number, animate: boolean): void {
  const to = `translateX(${-100 * index}%)`;
  changing.get(el)?.cancel();
  changing.delete(el);
  if (animate && typeof el.animate === 'function') {
    const from = el.style.transform || 'translateX(0%)';
    el.style.transition = 'none';
    el.style.transform = to;
    // The change runs on the compositor; the animation then holds its end, far from its own end,
    // and is dropped after the change, so the page draws no frames while it nears an end.
    const total = SLIDE_CHANGE_MS + HELD_MS;
    const change = el.animate(
      [
        { offset: 0, transform: from, easing: 'ease' },
        { offset: SLIDE_CHANGE_MS / total, transform: to },
        { offset: 1, transform: to },
      ],
      { duration: total },
    );
    change.finished.catch(() => {}); // dropping it on purpose is no failure
    changing.set(el, change);
    later(SLIDE_CHANGE_MS + 50, () => {
      if (changing.get(el) !== change) return;
      change.cancel();
      changing.delete(el);
    });
    return;
  }
  el.style.transition = animate ? `transform ${SLIDE_CHANGE_MS}ms ease` : 'none';
  el.style.transform = to;
}

/** One change of a strip: the next slide slides in; after the copy of the first it starts over. */
export function nextSlide(name: StripName): void {
  const el = track(name);
  const count = pictures?.length ?? 0;
  if (!el || count < 2) return;
  if (position[name] >= count) {
    moveTo(el, 0, false);
    // A transition needs the jump back to land before the next change animates.
    if (typeof el.animate !== 'function') void el.offsetWidth;
    position[name] = 0;
  }
  position[name] += 1;
  moveTo(el, position[name], true);
}

/** Draws one strip from the pictures (call again when its screen is rebuilt). */
export function paintBannerStrip(name: StripName): void {
  const strip = document.getElementById(STRIPS[name].strip);
  const bar = document.getElementById(STRIPS[name].bar);
  if (!strip) return;
  strip.replaceChildren();
  const list = pictures;
  if (!list || list.length === 0) {
    if (bar) bar.hidden = true;
    return;
  }
  if (bar) bar.hidden = false;
  strip.hidden = false;
  const t = document.createElement('div');
  t.className = 'banner-track';
  for (const src of list) t.appendChild(slide(src));
  if (list.length > 1) t.appendChild(slide(list[0]));
  strip.appendChild(t);
  position[name] = 0;
  moveTo(t, 0, false);
  runShow(name);
}

const slideJob = (name: StripName) => `bannerSlides:${name}`;

/** The strip's screen is showing: put the track where the show stands and set the next change. */
function runShow(name: StripName): void {
  const count = pictures?.length ?? 0;
  const el = track(name);
  if (showsBegan === null || count < 2 || !STRIPS[name].shown()) {
    stopJob(slideJob(name));
    return;
  }
  const elapsed = performance.now() - showsBegan;
  const changes = changesBy(elapsed);
  const at = positionAfter(changes, count);
  if (el && position[name] !== at) {
    position[name] = at;
    moveTo(el, at, false);
  }
  const job = startJob(slideJob(name));
  const began = showsBegan;
  let done = changes;
  // Each change is set from the show's clock, so late timers do not make the show drift.
  const next = () =>
    job.after(Math.max(0, began + SLIDE_SHOWN_MS + done * SLIDE_PERIOD_MS - performance.now()), step);
  const step = () => {
    done += 1;
    nextSlide(name);
    next();
  };
  next();
}

function runShows(): void {
  for (const name of Object.keys(STRIPS) as StripName[]) {
    if (STRIPS[name].shown()) runShow(name);
    else stopJob(slideJob(name));
  }
}
onScreenSettled(runShows);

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
  for (const name of Object.keys(STRIPS) as StripName[]) paintBannerStrip(name);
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
  position.home = 0;
  position.groupChat = 0;
}

// The server's banner strips: on the home screen and in the group chat, one slide per banner of the
// session record, each shown 7 s with a 1 s change, over a plain white placeholder until its picture
// has loaded. Without `ads` or banners both strips stay hidden.
import { startJob, stopJob } from './jobs.ts';
import { session } from './session.ts';
import { serverUrl } from './settings.ts';

export const SLIDE_SHOWN_MS = 7000;
export const SLIDE_CHANGE_MS = 1000;
const PLACEHOLDER = 'img/banner-placeholder.png';

/** The two strips: the element that holds the slides and the element hidden when there are none. */
const STRIPS = {
  home: { strip: 'homeAdBanner', bar: 'homeAdBanner' },
  groupChat: { strip: 'groupChatAdBanner', bar: 'groupChatAdBannerDiv' },
} as const;
type StripName = keyof typeof STRIPS;

/** The pictures of the strips, fixed once per start-up routine; null = strips hidden. */
let pictures: string[] | null = null;

/** Which slide each strip shows; the last position is a copy of the first, for a seamless loop. */
const position: Record<StripName, number> = { home: 0, groupChat: 0 };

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

function moveTo(el: HTMLElement, index: number, animate: boolean): void {
  el.style.transition = animate ? `transform ${SLIDE_CHANGE_MS}ms ease` : 'none';
  el.style.transform = `translateX(${-100 * index}%)`;
}

/** One change of a strip: the next slide slides in; after the copy of the first it starts over. */
export function nextSlide(name: StripName): void {
  const el = track(name);
  const count = pictures?.length ?? 0;
  if (!el || count < 2) return;
  if (position[name] >= count) {
    moveTo(el, 0, false);
    void el.offsetWidth; // let the jump back land before the next change animates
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
}

function startSlideshow(name: StripName): void {
  if ((pictures?.length ?? 0) < 2) {
    stopJob(`bannerSlides:${name}`);
    return;
  }
  // The first slide is up from the start, so its change comes after the showing time alone.
  const job = startJob(`bannerSlides:${name}`);
  job.after(SLIDE_SHOWN_MS, () => {
    nextSlide(name);
    job.every(SLIDE_SHOWN_MS + SLIDE_CHANGE_MS, () => nextSlide(name));
  });
}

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
  for (const name of Object.keys(STRIPS) as StripName[]) {
    paintBannerStrip(name);
    startSlideshow(name);
  }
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
  position.home = 0;
  position.groupChat = 0;
}

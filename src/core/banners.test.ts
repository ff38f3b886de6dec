// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../platform/settings.ts';
import { adsFuntion, bannerPictures, paintGroupChatBanner, resetBannersForTests } from './banners.ts';
import { liveJobNames, stopAllJobs } from './jobs.ts';
import { screenSettled } from './navigation.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { type FakeRouter, useFakeRouter } from './testing.ts';

const STRIPS = `
  <div id="homeAdBanner" class="banner-strip" hidden></div>
  <div id="groupChatAdBannerDiv"><div id="groupChatAdBanner"></div></div>`;

const strip = (id: string) => document.getElementById(id)!;
const slides = (id: string) => [...strip(id).querySelectorAll<HTMLImageElement>('.banner-img')];
const animate = vi.spyOn(HTMLElement.prototype, 'animate');
/** The changes asked of a track: from, to, how long the slide takes and its easing. */
const moves = (el: HTMLElement) =>
  animate.mock.contexts
    .map((ctx, i) => [ctx, animate.mock.calls[i]] as const)
    .filter(([ctx]) => ctx === el)
    .map(([, [frames, options]]) => {
      const [first, end] = frames as Keyframe[];
      const total = Number((options as KeyframeAnimationOptions).duration);
      return [first.transform, end.transform, Math.round(Number(end.offset) * total), first.easing];
    });
const offset = (id: string) => strip(id).querySelector<HTMLElement>('.banner-track')!.style.transform;

describe('banner strips', () => {
  let router: FakeRouter;
  beforeEach(() => {
    vi.useFakeTimers();
    animate.mockClear();
    document.body.innerHTML = STRIPS;
    router = useFakeRouter();
    router.stack.push('/home/');
  });
  afterEach(() => {
    stopAllJobs();
    resetBannersForTests();
    resetSessionForTests();
    vi.useRealTimers();
  });

  it.each([
    ['ads 1 with banners null', { ads: 1, banners: null }],
    ['ads 0 with banners', { ads: 0, banners: [{ image: 'a.jpg' }] }],
    ['ads 1 with no banners', { ads: 1, banners: [] }],
  ])('%s hides both strips', (_l, fields) => {
    replaceSession({ success: true, ...fields });
    adsFuntion();
    expect(strip('homeAdBanner').hidden).toBe(true);
    expect(strip('groupChatAdBannerDiv').hidden).toBe(true);
    expect(bannerPictures()).toBeNull();
    expect(liveJobNames().filter((n) => n.startsWith('bannerSlides'))).toEqual([]);
  });

  it('ads 1 with banners: one slide per banner in order, each over the white placeholder', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    expect(strip('homeAdBanner').hidden).toBe(false);
    expect(strip('groupChatAdBannerDiv').hidden).toBe(false);
    for (const id of ['homeAdBanner', 'groupChatAdBanner']) {
      // the last slide repeats the first so that the show loops on without a jump back
      expect(slides(id).map((i) => i.dataset.src)).toEqual([
        `${settings.zandriloLink}banner/one.jpg`,
        `${settings.zandriloLink}banner/two.jpg`,
        `${settings.zandriloLink}banner/one.jpg`,
      ]);
      expect(slides(id).every((i) => i.getAttribute('src') === 'img/banner-placeholder.png')).toBe(true);
    }
  });

  it('each slide shows 7 s, then a 1 s change to the next, and the show loops', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    const track = strip('homeAdBanner').querySelector<HTMLElement>('.banner-track')!;
    expect(offset('homeAdBanner')).toBe('translateX(0%)');
    vi.advanceTimersByTime(6999);
    expect(offset('homeAdBanner')).toBe('translateX(0%)');
    vi.advanceTimersByTime(1);
    expect(offset('homeAdBanner')).toBe('translateX(-100%)');
    // The change slides for 1 s with an ease, from where the track stood; then it is dropped.
    expect(moves(track)).toEqual([['translateX(0%)', 'translateX(-100%)', 1000, 'ease']]);
    const change = track.getAnimations()[0];
    vi.advanceTimersByTime(1100);
    expect(change.playState).toBe('idle');
    vi.advanceTimersByTime(8000);
    expect(offset('homeAdBanner')).toBe('translateX(-200%)');
    vi.advanceTimersByTime(8000);
    expect(offset('homeAdBanner')).toBe('translateX(-100%)');
  });

  it('moves only while its screen shows, and comes back where the show stands', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    const slideJobs = () => liveJobNames().filter((n) => n.startsWith('bannerSlides'));
    expect(slideJobs()).toEqual(['bannerSlides:home']);
    router.stack.push('/chats/');
    screenSettled();
    expect(slideJobs()).toEqual([]);
    vi.advanceTimersByTime(16_000);
    expect(offset('homeAdBanner')).toBe('translateX(0%)');
    // 16 s in, two changes have begun: the strip shows the copy of the first slide.
    router.back();
    screenSettled();
    expect(offset('homeAdBanner')).toBe('translateX(-200%)');
    vi.advanceTimersByTime(7_000);
    expect(offset('homeAdBanner')).toBe('translateX(-100%)');
    expect(moves(strip('homeAdBanner').querySelector<HTMLElement>('.banner-track')!).at(-1)).toEqual([
      'translateX(0%)',
      'translateX(-100%)',
      1000,
      'ease',
    ]);
  });

  it('a single banner stands still', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }] });
    adsFuntion();
    expect(slides('homeAdBanner')).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    expect(offset('homeAdBanner')).toBe('translateX(0%)');
  });

  it('a strip built after the start-up routine is drawn from the same banners', () => {
    document.body.innerHTML = '<div id="homeAdBanner" hidden></div>';
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    document.body.insertAdjacentHTML('beforeend', STRIPS.split('</div>').slice(1).join('</div>'));
    paintGroupChatBanner();
    expect(slides('groupChatAdBanner')).toHaveLength(3);
  });
});

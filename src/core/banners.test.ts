// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../platform/settings.ts';
import { adsFuntion, bannerPictures, paintGroupChatBanner, resetBannersForTests } from './banners.ts';
import { liveJobNames, stopAllJobs } from './jobs.ts';
import { screenSettled } from './navigation.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { type FakeRouter, useFakeRouter } from './testing.ts';

/**
 * The home strip holds its slides and is also the element that gets hidden; the group chat strip
 * has a separate wrapper for hiding. The order matters, because a later test cuts this text at the
 * first closing div to get the group chat part alone.
 */
const STRIPS = `
  <div id="homeAdBanner" class="banner-strip" hidden></div>
  <div id="groupChatAdBannerDiv"><div id="groupChatAdBanner"></div></div>`;

const strip = (id: string) => document.getElementById(id)!;
/**
 * Counts the repeated first slide too, so two banners give three elements here.
 */
const slides = (id: string) => [...strip(id).querySelectorAll<HTMLImageElement>('.banner-img')];
/**
 * What the player sees on a strip now: the picture its track stands on, or the change under way
 * ("from → to", with its easing and length), read from the track's running show.
 */
function showing(id: string): string {
  const t = strip(id).querySelector<HTMLElement>('.banner-track')!;
  // Only the file name is kept, so the copy of the first slide at the end reads the same as the
  // first slide.
  const pictures = slides(id).map((i) => i.dataset.src!.replace(/^.*\//, ''));
  // The track's offset gives the slide: translateX(-100%) yields -100, hence index 1, and with two
  // banners translateX(-200%) yields index 2, the copy of the first.
  const picture = (transform: string) => pictures[-Number(/-?\d+/.exec(transform)![0]) / 100];
  const [show] = t.getAnimations();
  // With no animation on the track, its inline transform says which slide it stands on.
  if (!show) return picture(t.style.transform);
  const effect = show.effect as KeyframeEffect;
  const loop = Number(effect.getTiming().duration);
  const at = Number(show.currentTime) % loop;
  const frames = effect.getKeyframes();
  // The keyframe last passed is where the track comes from. A change has frames at offsets 0 and
  // 1, so at 0 ms of 1000 this finds index 0 and the next frame is the goal.
  const i = frames.findLastIndex((f) => Number(f.computedOffset) * loop <= at);
  const [from, to] = [frames[i], frames[i + 1]];
  if (!to || from.transform === to.transform) return picture(String(from.transform));
  const ms = Math.round((Number(to.computedOffset) - Number(from.computedOffset)) * loop);
  return `${picture(String(from.transform))} → ${picture(String(to.transform))} (${from.easing}, ${ms} ms)`;
}
const running = (id: string) => strip(id).querySelector<HTMLElement>('.banner-track')!.getAnimations();

describe('banner strips', () => {
  let router: FakeRouter;
  beforeEach(() => {
    // The show measures its position with performance.now() and waits on timers, so both must run
    // on the fake clock before adsFuntion notes when the show began.
    vi.useFakeTimers();
    document.body.innerHTML = STRIPS;
    router = useFakeRouter();
    // The home strip's show runs only while the home screen is up, so each test starts there.
    router.stack.push('/home/');
  });
  afterEach(() => {
    stopAllJobs();
    // The pictures and the start of the show live in module variables and would otherwise carry
    // over to the next test.
    resetBannersForTests();
    resetSessionForTests();
    vi.useRealTimers();
  });

  // Each case leaves the list of pictures empty by another way: banners that are no array, ads
  // other than 1, and an array without entries.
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
      // A slide's src changes only in its loader's load handler, which has not run yet; until then
      // the picture's address is only in data-src.
      expect(slides(id).every((i) => i.getAttribute('src') === 'img/banner-placeholder.png')).toBe(true);
    }
  });

  it('each slide shows 7 s, then a 1 s change to the next, and the show loops; between changes nothing moves', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    // A slide standing: no animation for the compositor to draw, one timer set for the change.
    const still = () => {
      expect(running('homeAdBanner')).toEqual([]);
      // This counts every fake timer, so it also shows that the group chat strip, whose screen is
      // not up, has set none.
      expect(vi.getTimerCount()).toBe(1);
    };
    expect(showing('homeAdBanner')).toBe('one.jpg');
    still();
    // One millisecond short of the 7000 ms a slide stands.
    vi.advanceTimersByTime(6999);
    expect(showing('homeAdBanner')).toBe('one.jpg');
    still();
    vi.advanceTimersByTime(1);
    expect(showing('homeAdBanner')).toBe('one.jpg → two.jpg (ease, 1000 ms)');
    expect(running('homeAdBanner')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(showing('homeAdBanner')).toBe('two.jpg');
    still();
    vi.advanceTimersByTime(6999);
    expect(showing('homeAdBanner')).toBe('two.jpg');
    vi.advanceTimersByTime(1);
    // on to the copy of the first slide, then standing on the first itself
    expect(showing('homeAdBanner')).toBe('two.jpg → one.jpg (ease, 1000 ms)');
    vi.advanceTimersByTime(1000);
    // Read from the transform itself, because showing() gives one.jpg for the copy at -200% as
    // well as for the first slide. At 16000 ms the position wraps to 0, so the track must be back
    // at 0%.
    expect(strip('homeAdBanner').querySelector<HTMLElement>('.banner-track')!.style.transform).toBe(
      'translateX(0%)',
    );
    still();
    vi.advanceTimersByTime(7000);
    expect(showing('homeAdBanner')).toBe('one.jpg → two.jpg (ease, 1000 ms)');
    expect(running('homeAdBanner')).toHaveLength(1);
  });

  it('three banners change in their order and loop', () => {
    replaceSession({
      success: true,
      ads: 1,
      banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }, { image: 'three.jpg' }],
    });
    adsFuntion();
    const seen: string[] = [];
    // Each turn is one 8 s period. Three slides loop after 24 s, so the fourth turn must repeat
    // the first.
    for (let t = 0; t < 4; t++) {
      seen.push(showing('homeAdBanner'));
      vi.advanceTimersByTime(7000);
      seen.push(showing('homeAdBanner'));
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual([
      'one.jpg',
      'one.jpg → two.jpg (ease, 1000 ms)',
      'two.jpg',
      'two.jpg → three.jpg (ease, 1000 ms)',
      'three.jpg',
      'three.jpg → one.jpg (ease, 1000 ms)',
      'one.jpg',
      'one.jpg → two.jpg (ease, 1000 ms)',
    ]);
  });

  it('moves only while its screen shows, and comes back where the show stands', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    const slideJobs = () => liveJobNames().filter((n) => n.startsWith('bannerSlides'));
    expect(slideJobs()).toEqual(['bannerSlides:home']);
    router.stack.push('/chats/');
    screenSettled();
    expect(slideJobs()).toEqual([]);
    expect(running('homeAdBanner')).toEqual([]);
    // No job runs meanwhile, but the moment the show began is kept, so the position still moves
    // on.
    vi.advanceTimersByTime(16_000);
    // 16 s in, the show stands on the first slide again.
    router.back();
    screenSettled();
    expect(showing('homeAdBanner')).toBe('one.jpg');
    vi.advanceTimersByTime(3_000);
    // a screen settling again while the strip shows leaves its show as it runs
    screenSettled();
    expect(vi.getTimerCount()).toBe(1);
    // 23 s after the start is 7 s into the second 16 s loop, just when the first slide begins to
    // change.
    vi.advanceTimersByTime(4_000);
    expect(showing('homeAdBanner')).toBe('one.jpg → two.jpg (ease, 1000 ms)');
  });

  it('the app in the background or the strip scrolled out of view drops the show; back, it stands where the show does', () => {
    type Seen = (entries: Partial<IntersectionObserverEntry>[]) => void;
    const observers = new Map<string, Seen>();
    // The stub must be in place before adsFuntion, since painting a strip creates its observer. It
    // keeps each callback under the strip's id so that the test can report visibility itself.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(readonly seen: Seen) {}
        observe(el: HTMLElement) {
          observers.set(el.id, this.seen);
        }
        disconnect() {}
      },
    );
    const inView = (isIntersecting: boolean) => observers.get('homeAdBanner')!([{ isIntersecting }]);
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const turn = (to: DocumentVisibilityState) => {
      state = to;
      // The listener for this event is added by adsFuntion, so turn() has an effect only after
      // that call.
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
      adsFuntion();
      turn('hidden');
      expect(running('homeAdBanner')).toEqual([]);
      vi.advanceTimersByTime(9_000);
      turn('visible');
      // At 9 s the show is 1 s into its second slide.
      expect(showing('homeAdBanner')).toBe('two.jpg');
      inView(false);
      expect(running('homeAdBanner')).toEqual([]);
      expect(liveJobNames().filter((n) => n.startsWith('bannerSlides'))).toEqual([]);
      vi.advanceTimersByTime(6_000);
      inView(true);
      // 9 s and 6 s make 15 s, which is 7 s into the second slide, so the strip comes back right
      // at the start of a change.
      expect(showing('homeAdBanner')).toBe('two.jpg → one.jpg (ease, 1000 ms)');
    } finally {
      // Undone even when an expectation throws, as afterEach does not remove these stubs.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('the end of the session ends the show', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    // Halfway through the first change, so that an animation is under way.
    vi.advanceTimersByTime(7500);
    // Taken before the stop, because a cancelled animation is no longer listed on the track.
    const [show] = running('homeAdBanner');
    stopAllJobs();
    expect(show.playState).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a single banner stands still', () => {
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }] });
    adsFuntion();
    // The copy of the first slide is added only for two or more banners.
    expect(slides('homeAdBanner')).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    expect(showing('homeAdBanner')).toBe('one.jpg');
    expect(running('homeAdBanner')).toEqual([]);
  });

  it('a strip built after the start-up routine is drawn from the same banners', () => {
    document.body.innerHTML = '<div id="homeAdBanner" hidden></div>';
    replaceSession({ success: true, ads: 1, banners: [{ image: 'one.jpg' }, { image: 'two.jpg' }] });
    adsFuntion();
    // Dropping the text before the first closing div leaves just the group chat markup, as if that
    // screen were built now.
    document.body.insertAdjacentHTML('beforeend', STRIPS.split('</div>').slice(1).join('</div>'));
    paintGroupChatBanner();
    // Two banners and the copy of the first, drawn from the pictures adsFuntion stored, without a
    // second call to it.
    expect(slides('groupChatAdBanner')).toHaveLength(3);
  });
});

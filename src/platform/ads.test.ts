// @vitest-environment happy-dom
// The banner on a phone (the ad service's plugin, its test banner by default) and in a browser
// (nothing, or the placeholder strip when asked for).
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // ads.ts picks its phone or browser banner once, while the module loads. Dropping the cached
  // module and the mocks makes the next import choose again.
  vi.resetModules();
  vi.doUnmock('./native.ts');
  vi.doUnmock('@capacitor-community/admob');
  document.body.innerHTML = '';
});

describe('in a browser', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])('with the placeholder setting %s draws %i strip', async (placeholder, strips) => {
    const { adBanner } = await import('./ads.ts');
    // With false, configure returns before creating a strip, so the later calls have nothing to
    // paint and the body class stays off.
    adBanner.configure('unit', placeholder);
    adBanner.prepare();
    adBanner.show();
    expect(document.querySelectorAll('#adBannerPlaceholder')).toHaveLength(strips);
    expect(document.body.classList.contains('ad-banner-shown')).toBe(placeholder);
  });
});

describe('on a phone', () => {
  async function phone(platform: 'android' | 'ios') {
    const calls: [string, unknown?][] = [];
    // doMock is not hoisted: it can use the platform argument, but it must run before ads.ts is
    // imported below.
    vi.doMock('./native.ts', () => ({ isNative: () => true, platformName: () => platform }));
    vi.doMock('@capacitor-community/admob', () => ({
      BannerAdSize: { ADAPTIVE_BANNER: 'ADAPTIVE_BANNER' },
      BannerAdPosition: { BOTTOM_CENTER: 'BOTTOM_CENTER' },
      AdMob: Object.fromEntries(
        ['initialize', 'showBanner', 'hideBanner', 'resumeBanner'].map((name) => [
          name,
          async (o?: unknown) => {
            // A call without an argument is recorded as the name alone, hence ['resumeBanner']
            // further down.
            calls.push(o === undefined ? [name] : [name, o]);
          },
        ]),
      ),
    }));
    const { adBanner, TEST_BANNER_UNITS } = await import('./ads.ts');
    // A short real delay, because the banner's calls wait in a promise queue that also imports the
    // plugin.
    const settle = () => new Promise((r) => setTimeout(r, 5));
    return { adBanner, calls, settle, TEST_BANNER_UNITS };
  }

  it.each([
    ['android', '', 'ca-app-pub-3940256099942544/6300978111', true],
    ['ios', '', 'ca-app-pub-3940256099942544/2934735716', true],
    ['android', 'ca-app-pub-1/2', 'ca-app-pub-1/2', false],
  ] as const)('on %s with unit "%s" shows %s (testing %s)', async (platform, unit, adId, testing) => {
    const { adBanner, calls, settle } = await phone(platform);
    adBanner.configure(unit);
    await settle();
    adBanner.prepare();
    await settle();
    // An empty unit selects the platform's test banner and sets testing to true; 'ca-app-pub-1/2'
    // is passed through with testing false. The order matters as well: the queue runs initialize
    // before showBanner.
    expect(calls).toEqual([
      ['initialize', { initializeForTesting: testing }],
      ['showBanner', { adId, adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: testing }],
    ]);
    expect(document.querySelector('#adBannerPlaceholder')).toBeNull();
  });

  it('a screen without ads hides the banner even when it was prepared while hidden', async () => {
    const { adBanner, calls, settle } = await phone('android');
    adBanner.configure('');
    // Nothing is prepared yet, so this call reaches no plugin method and only records that the
    // banner is unwanted. prepare then shows it and hides it straight after, which gives the three
    // names expected.
    adBanner.hide();
    adBanner.prepare();
    await settle();
    await settle();
    expect(calls.map(([name]) => name)).toEqual(['initialize', 'showBanner', 'hideBanner']);
    adBanner.show();
    await settle();
    expect(calls.at(-1)).toEqual(['resumeBanner']);
  });
});

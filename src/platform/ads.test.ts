// @vitest-environment happy-dom
// The banner on a phone (the ad service's plugin, its test banner by default) and in a browser
// (nothing, or the placeholder strip when asked for).
import { afterEach, describe, expect, it, vi } from 'vitest';

// The module picks its phone or browser banner once, while it loads, and keeps its state in
// closures, so each test needs a fresh copy. The two mocks go as well, or the next import would
// still get the phone's answers.
afterEach(() => {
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
    // Imported inside the test, so the strip and its flags start unset for each row.
    const { adBanner } = await import('./ads.ts');
    adBanner.configure('unit', placeholder);
    adBanner.prepare();
    adBanner.show();
    expect(document.querySelectorAll('#adBannerPlaceholder')).toHaveLength(strips);
    // Without the placeholder setting, configure returns before it creates a strip, and painting
    // then stops early, so the body class is not touched either.
    expect(document.body.classList.contains('ad-banner-shown')).toBe(placeholder);
  });
});

describe('on a phone', () => {
  // What the fake plugin answers at each consent step; a field left out falls back to an answer
  // that lets ads through.
  interface Consent {
    tracking?: string;
    info?: { status: string; isConsentFormAvailable?: boolean; canRequestAds: boolean } | 'fail';
    afterForm?: { status: string; canRequestAds: boolean };
  }
  // Both mocks have to be registered before the import below, because isNative() is read while
  // ads.ts loads. doMock is not hoisted, so its factories can use the arguments.
  async function phone(platform: 'android' | 'ios', consent: Consent = {}) {
    const calls: [string, unknown?][] = [];
    vi.doMock('./native.ts', () => ({ isNative: () => true, platformName: () => platform }));
    // Looked up by method name; a method without an entry, such as showBanner, resolves to
    // undefined.
    const answers: Record<string, unknown> = {
      trackingAuthorizationStatus: { status: consent.tracking ?? 'authorized' },
      requestConsentInfo: consent.info ?? { status: 'NOT_REQUIRED', canRequestAds: true },
      showConsentForm: consent.afterForm ?? { status: 'OBTAINED', canRequestAds: true },
    };
    vi.doMock('@capacitor-community/admob', () => ({
      BannerAdSize: { ADAPTIVE_BANNER: 'ADAPTIVE_BANNER' },
      BannerAdPosition: { BOTTOM_CENTER: 'BOTTOM_CENTER' },
      AdmobConsentStatus: { REQUIRED: 'REQUIRED', OBTAINED: 'OBTAINED', NOT_REQUIRED: 'NOT_REQUIRED' },
      AdMob: Object.fromEntries(
        [
          'initialize',
          'showBanner',
          'hideBanner',
          'resumeBanner',
          'trackingAuthorizationStatus',
          'requestTrackingAuthorization',
          'requestConsentInfo',
          'showConsentForm',
        ].map((name) => [
          name,
          async (o?: unknown) => {
            calls.push(o === undefined ? [name] : [name, o]);
            // The call is recorded before it throws, so a failed request still shows in the log.
            if (answers[name] === 'fail') throw new Error('no network');
            return answers[name];
          },
        ]),
      ),
    }));
    const { adBanner, TEST_BANNER_UNITS } = await import('./ads.ts');
    // The banner's methods return nothing to await, so a short real timer lets the queued promise
    // steps run.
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
    // Comparing the whole list pins the order too: initialise, consent, then banner. On iOS the
    // status defaults to "authorized", so the tracking prompt itself is not requested.
    expect(calls).toEqual([
      ['initialize', { initializeForTesting: testing }],
      ...(platform === 'ios' ? [['trackingAuthorizationStatus']] : []),
      ['requestConsentInfo'],
      ['showBanner', { adId, adSize: 'ADAPTIVE_BANNER', position: 'BOTTOM_CENTER', isTesting: testing }],
    ]);
    expect(document.querySelector('#adBannerPlaceholder')).toBeNull();
  });

  it.each([
    [
      'an iPhone asks for tracking first, then the consent form where it is required',
      'ios',
      {
        tracking: 'notDetermined',
        info: { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
      },
      [
        'trackingAuthorizationStatus',
        'requestTrackingAuthorization',
        'requestConsentInfo',
        'showConsentForm',
        'showBanner',
      ],
    ],
    [
      'a refusal in the form shows no banner, and show and hide then ask nothing',
      'android',
      {
        info: { status: 'REQUIRED', isConsentFormAvailable: true, canRequestAds: false },
        afterForm: { status: 'OBTAINED', canRequestAds: false },
      },
      ['requestConsentInfo', 'showConsentForm'],
    ],
    [
      'a choice made in an earlier run is not asked again',
      'ios',
      { tracking: 'denied', info: { status: 'OBTAINED', isConsentFormAvailable: true, canRequestAds: true } },
      ['trackingAuthorizationStatus', 'requestConsentInfo', 'showBanner'],
    ],
  ] as const)('%s', async (_, platform, consent, expected) => {
    const { adBanner, calls, settle } = await phone(platform, consent);
    // This first prepare runs in the queue while consent is still unanswered, so it asks for
    // nothing; only the one after configure can show the banner. By the time the queue runs, the
    // final show() has already set the banner as wanted, so showBanner gets no hide of its own,
    // and the queued hide and show follow as hideBanner and resumeBanner.
    adBanner.prepare();
    adBanner.configure('');
    adBanner.prepare();
    adBanner.hide();
    adBanner.show();
    await settle();
    await settle();
    const names = calls.map(([name]) => name).filter((n) => n !== 'initialize');
    // After a refusal the queued hide and show find ads not allowed and skip the plugin, so the
    // pair is expected only where a banner was shown.
    const banner = (expected as readonly string[]).includes('showBanner')
      ? ['hideBanner', 'resumeBanner']
      : [];
    expect(names).toEqual([...expected, ...banner]);
  });

  it('no banner while the consent cannot be asked (no network)', async () => {
    // The rejected request leaves the permission at its initial false. The queue swallows the
    // error and carries on, so prepare and show still run but ask for nothing.
    const { adBanner, calls, settle } = await phone('android', { info: 'fail' });
    adBanner.configure('');
    adBanner.prepare();
    adBanner.show();
    await settle();
    expect(calls.map(([name]) => name)).toEqual(['initialize', 'requestConsentInfo']);
  });

  it('a screen without ads hides the banner even when it was prepared while hidden', async () => {
    const { adBanner, calls, settle } = await phone('android');
    adBanner.configure('');
    // Nothing is prepared yet, so this only notes that the banner is unwanted; prepare reads that
    // once showBanner has resolved and hides it at once.
    adBanner.hide();
    adBanner.prepare();
    await settle();
    await settle();
    expect(calls.map(([name]) => name)).toEqual([
      'initialize',
      'requestConsentInfo',
      'showBanner',
      'hideBanner',
    ]);
    adBanner.show();
    await settle();
    expect(calls.at(-1)).toEqual(['resumeBanner']);
  });
});

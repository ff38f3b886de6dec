// The advertising banner: configure, prepare, show, hide. On a phone it is the ad service's banner
// (its test banner unless a unit id is set); in a browser nothing, or a placeholder strip where the
// banner would be when the settings ask for one, so the per-screen rule can be seen and tested.
import type { AdMobPlugin } from '@capacitor-community/admob';
import { settings } from '../core/settings.ts';
import { isNative, platformName } from './native.ts';

export interface AdBanner {
  configure(adUnitId: string, placeholder?: boolean): void;
  prepare(): void;
  show(): void;
  hide(): void;
}

/** The ad service's published test banners: they never pay and never count as invalid traffic. */
export const TEST_BANNER_UNITS = {
  android: 'ca-app-pub-3940256099942544/6300978111',
  ios: 'ca-app-pub-3940256099942544/2934735716',
} as const;

function capacitorAds(): AdBanner {
  let unit = '';
  let testing = true;
  let prepared = false;
  let wanted = true;
  // The plugin's module is loaded with the first call, so a browser never carries it; the calls
  // run one after the other, so the banner is never shown before the service is initialised.
  let queue: Promise<unknown> = Promise.resolve();
  const call = (fn: (a: AdMobPlugin, m: typeof import('@capacitor-community/admob')) => Promise<unknown>) => {
    queue = queue
      .then(() => import('@capacitor-community/admob'))
      .then((m) => fn(m.AdMob, m))
      .catch(() => {});
  };
  return {
    configure(adUnitId) {
      testing = !adUnitId;
      unit = adUnitId || (platformName() === 'ios' ? TEST_BANNER_UNITS.ios : TEST_BANNER_UNITS.android);
      call((a) => a.initialize({ initializeForTesting: testing }));
    },
    prepare() {
      prepared = true;
      call((a, m) =>
        a
          .showBanner({
            adId: unit,
            adSize: m.BannerAdSize.ADAPTIVE_BANNER,
            position: m.BannerAdPosition.BOTTOM_CENTER,
            isTesting: testing,
          })
          .then(() => (wanted ? undefined : a.hideBanner())),
      );
    },
    show() {
      wanted = true;
      if (prepared) call((a) => a.resumeBanner());
    },
    hide() {
      wanted = false;
      if (prepared) call((a) => a.hideBanner());
    },
  };
}

function browserAds(): AdBanner {
  let strip: HTMLElement | null = null;
  let prepared = false;
  let wanted = true;
  const paint = () => {
    if (!strip) return;
    strip.hidden = !(prepared && wanted);
    // The screens end above the strip, so their bottom bars stay reachable.
    document.body.classList.toggle('ad-banner-shown', !strip.hidden);
  };
  return {
    configure(adUnitId, placeholder = settings.adPlaceholder) {
      if (!placeholder || strip || typeof document === 'undefined') return;
      strip = document.createElement('div');
      strip.id = 'adBannerPlaceholder';
      strip.className = 'ad-banner-placeholder';
      strip.textContent = 'Advertisement';
      strip.dataset.unit = adUnitId;
      strip.setAttribute('aria-hidden', 'true');
      strip.hidden = true;
      document.body.appendChild(strip);
    },
    prepare() {
      prepared = true;
      paint();
    },
    show() {
      wanted = true;
      paint();
    },
    hide() {
      wanted = false;
      paint();
    },
  };
}

export const adBanner: AdBanner = isNative() ? capacitorAds() : browserAds();

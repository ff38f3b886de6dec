// The advertising banner: configure, prepare, show, hide. On a phone it is the ad service's banner
// (its test banner unless a unit id is set), shown only after the player's consent: on an iPhone the
// system's tracking prompt, then the ad service's consent form where the law asks for one (the
// service and the system keep the choice, so each is asked once); in a browser nothing, or a
// placeholder strip where the banner would be when the settings ask for one, so the per-screen rule
// can be seen and tested.
import type { AdMobPlugin } from '@capacitor-community/admob';
import { isNative, platformName } from './native.ts';
import { settings } from './settings.ts';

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
  // Until the consent step has answered, and when it could not, no banner is asked for.
  let mayShow = false;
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
      call(async (a, m) => {
        mayShow = await askConsent(a, m);
      });
    },
    prepare() {
      prepared = true;
      call((a, m) =>
        !mayShow
          ? Promise.resolve()
          : a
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
      if (prepared) call((a) => (mayShow ? a.resumeBanner() : Promise.resolve()));
    },
    hide() {
      wanted = false;
      if (prepared) call((a) => (mayShow ? a.hideBanner() : Promise.resolve()));
    },
  };
}

/** The consent step before the first banner; answers whether ads may be requested. */
async function askConsent(a: AdMobPlugin, m: typeof import('@capacitor-community/admob')): Promise<boolean> {
  if (platformName() === 'ios') {
    const tracking = await a.trackingAuthorizationStatus().catch(() => null);
    if (tracking?.status === 'notDetermined') await a.requestTrackingAuthorization().catch(() => {});
  }
  let info = await a.requestConsentInfo();
  if (info.status === m.AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable)
    info = await a.showConsentForm();
  return info.canRequestAds;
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

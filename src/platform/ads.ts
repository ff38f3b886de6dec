// The advertising banner: configure, prepare, show, hide. In a browser a visible placeholder strip
// stands in for it, so the per-screen show/hide rule can be seen and tested.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './native.ts';

export interface AdBanner {
  configure(adUnitId: string): void;
  prepare(): void;
  show(): void;
  hide(): void;
}

interface AdMobPlugin {
  initialize(o: object): Promise<void>;
  showBanner(o: object): Promise<void>;
  hideBanner(): Promise<void>;
  resumeBanner(): Promise<void>;
}

const AdMob = registerPlugin<AdMobPlugin>('AdMob');

function capacitorAds(): AdBanner {
  let unit = '';
  let prepared = false;
  return {
    configure(adUnitId) {
      unit = adUnitId;
      AdMob.initialize({ initializeForTesting: false }).catch(() => {});
    },
    prepare() {
      prepared = true;
      AdMob.showBanner({ adId: unit, position: 'BOTTOM_CENTER', isTesting: false }).catch(() => {});
    },
    show() {
      if (prepared) AdMob.resumeBanner().catch(() => {});
    },
    hide() {
      AdMob.hideBanner().catch(() => {});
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
    configure(adUnitId) {
      if (strip || typeof document === 'undefined') return;
      strip = document.createElement('div');
      strip.id = 'adBannerPlaceholder';
      strip.className = 'ad-banner-placeholder';
      strip.textContent = 'Advertisement';
      strip.dataset.unit = adUnitId;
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

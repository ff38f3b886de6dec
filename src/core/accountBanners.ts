// What the verification and suspension banners and the lives sheet show for this player, and the
// painting of the banners. The start-up routine decides from the session record; the home screen
// paints them when it is built.
import { perSession } from './lifetimes.ts';

/** What the banners and the lives sheet show for this player, before the first heartbeat included. */
export const shown = perSession(() => ({
  verifyBanner: false,
  suspendBanner: false,
  suspendText: '',
  livesText: 'YOU HAVE 0 EXTRA LIFE',
}));

/** Shows the banners as the record last decided; the home screen calls it when it is built. */
export function paintBanners(): void {
  // Each heartbeat comes here: an attribute set to the value it has still costs a style pass.
  const verify = document.getElementById('verifyAlertDiv');
  if (verify && verify.hidden !== !shown().verifyBanner) verify.hidden = !shown().verifyBanner;
  const suspend = document.getElementById('suspendAlertDiv');
  if (suspend) {
    if (suspend.hidden !== !shown().suspendBanner) suspend.hidden = !shown().suspendBanner;
    if (suspend.textContent !== shown().suspendText) suspend.textContent = shown().suspendText;
  }
}

/** A verification that succeeded hides the banner until a later record says otherwise. */
export function hideVerifyBanner(): void {
  shown().verifyBanner = false;
  paintBanners();
}

/** A saved profile brings the account's status: the banner follows it at once, not at the next heartbeat. */
export function verifyBannerFor(status: unknown): void {
  if (status === 'ACTIVATED') shown().verifyBanner = false;
  else if (status === 'PENDING') shown().verifyBanner = true;
  paintBanners();
}

export function bannerState(): { verify: boolean; suspend: boolean; suspendText: string } {
  const s = shown();
  return { verify: s.verifyBanner, suspend: s.suspendBanner, suspendText: s.suspendText };
}

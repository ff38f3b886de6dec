// The share sheet, with the WhatsApp and Facebook targets opened as their share pages.
import { Share } from '@capacitor/share';
import { isNative } from './native.ts';
import { openOutside } from './openOutside.ts';

/**
 * Tries the phone's sheet, then the browser's own, and last a WhatsApp page, so a browser without
 * navigator.share still has a way to share.
 */
export function shareText(text: string): void {
  if (isNative()) {
    Share.share({ text }).catch(() => {});
  } else if (navigator.share) {
    // Dismissing the sheet rejects this promise, so the rejection is swallowed as an ordinary
    // outcome.
    navigator.share({ text }).catch(() => {});
  } else {
    openOutside(`https://wa.me/?text=${encodeURIComponent(text)}`);
  }
}

export function shareToWhatsApp(text: string): void {
  openOutside(`https://wa.me/?text=${encodeURIComponent(text)}`);
}

export function shareToFacebook(link: string, text: string): void {
  openOutside(
    `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}&quote=${encodeURIComponent(text)}`,
  );
}

// Opens a web page outside the app (system browser).
import { Browser } from '@capacitor/browser';
import { isNative } from './native.ts';

export function openOutside(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  if (isNative()) Browser.open({ url }).catch(() => {});
  else globalThis.open?.(url, '_blank', 'noopener');
}

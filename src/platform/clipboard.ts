// Copies text to the phone's clipboard.
import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './native.ts';

/**
 * Answers false instead of throwing when the write fails, also where the browser offers no
 * clipboard object.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (isNative()) await Clipboard.write({ string: text });
    else await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

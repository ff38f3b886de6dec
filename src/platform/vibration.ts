// Vibration: 500 ms on, 500 ms off.
import { Haptics } from '@capacitor/haptics';
import { isNative } from './native.ts';

export function vibratePattern(): void {
  // The browser's list alternates on and off, so either branch gives one 500 ms buzz.
  if (isNative()) Haptics.vibrate({ duration: 500 }).catch(() => {});
  else globalThis.navigator?.vibrate?.([500, 500]);
}

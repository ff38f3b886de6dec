// Vibration: 500 ms on, 500 ms off; and the short haptic taps of a game.
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { isNative } from './native.ts';

export function vibratePattern(): void {
  // The browser's list alternates on and off, so either branch gives one 500 ms buzz.
  if (isNative()) Haptics.vibrate({ duration: 500 }).catch(() => {});
  else globalThis.navigator?.vibrate?.([500, 500]);
}

export type HapticMoment = 'scored' | 'won' | 'lost';

/** A short tap on the phone for a scored answer, a win and a loss; nothing in a browser. */
export function hapticTap(moment: HapticMoment): void {
  if (!isNative()) return;
  const done =
    moment === 'scored'
      ? Haptics.impact({ style: ImpactStyle.Light })
      : Haptics.notification({ type: moment === 'won' ? NotificationType.Success : NotificationType.Error });
  done.catch(() => {});
}

// The phone's own word on the network (Capacitor's network plugin): inside the shells it tells at
// once when the phone goes offline, before the real-time connection has noticed. A browser has no
// such word here; the connection's own events serve there.
import { isNative } from './native.ts';

/** `onChange` hears each change (and an offline start); the plugin loads on phones only. */
export function watchNetwork(onChange: (connected: boolean) => void): void {
  if (!isNative()) return;
  import('@capacitor/network')
    .then(({ Network }) => {
      Network.addListener('networkStatusChange', (s) => onChange(s.connected)).catch(() => {});
      return Network.getStatus().then((s) => {
        if (!s.connected) onChange(false);
      });
    })
    .catch(() => {});
}

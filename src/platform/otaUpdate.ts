// Over-the-air content update: asked once at device-ready, with no options and no result awaited.
import { registerPlugin } from '@capacitor/core';
import { isNative } from './native.ts';

interface LiveUpdatePlugin {
  sync(): Promise<unknown>;
}

const LiveUpdate = registerPlugin<LiveUpdatePlugin>('LiveUpdate');

export function requestContentUpdate(): void {
  if (!isNative()) return;
  LiveUpdate.sync().catch(() => {});
}

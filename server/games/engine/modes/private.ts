// The private challenge: two friends in their conversation. Every event carries the conversation, a hold
// is told in it, and a finished room gives the conversation back (no heartbeat, no play-again offer).

import { duo } from './duo.ts';
import type { ModePolicy } from './policy.ts';

export const privatePolicy: ModePolicy = {
  ...duo,
  tag(event, o) {
    if (o.chatId !== undefined) event.chat_id = o.chatId;
  },
  closesWhenOver: true,
  holdMessage: 'game_on_hold_notifiya_chat',
};

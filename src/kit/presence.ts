// Whether a chat partner is online: one check in the whole app, repeated every 5 s while the player
// stays on a screen that shows it, and written as "online" or the last-seen label into one element.
import { CHAT_PRESENCE_PATH as PRESENCE_PATH } from '../../protocol/paths.ts';
import { Time } from '../core/clock.ts';
import { startJob } from '../core/jobs.ts';
import { onScreenWith } from '../core/navigation.ts';
import { type InFlight, postRequest } from '../core/request.ts';
import { userId } from '../core/session.ts';
import { LastMessageTitleAndLastSeentimeFunction } from './timeLabels.ts';

let inFlight: InFlight | null = null;

/** Starts (or restarts) the presence check of `chatUserId` into the element `elementId`. */
export function checkchatUserOnlineStatus(chatUserId: unknown, elementId: string): void {
  inFlight?.abort();
  inFlight = null;
  const job = startJob('presence');
  // Only screens that show a presence line get a check.
  if (!onScreenWith('showsPresence')) {
    job.stop();
    return;
  }
  const again = () => job.after(5000, () => checkchatUserOnlineStatus(chatUserId, elementId));
  inFlight = postRequest(
    PRESENCE_PATH,
    { user_id: userId(), chat_user_id: String(chatUserId ?? '') },
    {
      reply: (data) => {
        if (!job.alive) return;
        inFlight = null;
        again();
        // A refusal carries neither field: the line keeps what it shows.
        if (data?.online === undefined && data?.last_seen === undefined) return;
        const text =
          Number(data?.online) === 1
            ? 'online'
            : LastMessageTitleAndLastSeentimeFunction(Time(), Number(data?.last_seen) * 1000, 'last_seen');
        const el = document.getElementById(elementId);
        if (el && el.textContent !== text) el.textContent = text;
      },
      failure: () => {
        if (!job.alive) return;
        inFlight = null;
        again();
      },
    },
  );
}

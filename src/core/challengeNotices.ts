// The notice events of the pair and private challenges, heard for the whole session: a pairing, a
// reminder, a game on hold, a challenge request and its answer. The handlers load with the screens
// of their mode the first time a notice arrives.
import { subscribe } from './realtime.ts';
import { screenModule } from './screens.ts';

export function listenChallengeNotices(): void {
  subscribe('pairNotices', 'pairChallengeNotifiya', (e) => {
    screenModule('/pair-challenge-message/').then(
      (m) => m.onPairNotice(e),
      () => {},
    );
  });
  subscribe('privateNotices', 'privateChatChallengeNotifiya', (e) => {
    screenModule('/message/').then(
      (m) => m.onPrivateNotice(e),
      () => {},
    );
  });
}

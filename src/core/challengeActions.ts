// The operations that a pending-challenge notice and a tapped push message lead to. Each belongs to
// the area that runs that mode (or the conversation); the area registers it here, and until it does
// the player is told that the feature is coming.

import { type Disposable, toDisposable } from './lifetimes.ts';
import type { RoutePath, ScreenOf } from './routes.ts';
import { screenModule } from './screens.ts';

export interface ChatPartner {
  chat_id: unknown;
  username: unknown;
  user_id: unknown;
  image: unknown;
  fullname: unknown;
  gender: unknown;
  Location: unknown;
  word_twist: unknown;
  word_scrabble: unknown;
  word_complete: unknown;
}

export interface ChallengeActions {
  continuePairChallenge(challengeId: unknown): void;
  quitPairChallengeFunction(): void;
  continueGroupChallenge(challengeId: unknown): void;
  quitGroupChallengeFunction(): void;
  continuePrivateChallenge(challengeId: unknown): void;
  quitPrivateChatChallengeBtnFunction(): void;
  /** Opens the conversation with a partner (the ten fields in the order a push message gives them). */
  openChatFunction(...partner: unknown[]): void;
}

/** Runs `fn` with the screen module of `path`, loaded with its route; a failed load does nothing. */
function onScreen<P extends RoutePath>(path: P, fn: (m: ScreenOf<P>) => void): void {
  void screenModule(path).then(fn, () => {});
}

const defaults: ChallengeActions = {
  continuePairChallenge: (id) => onScreen('/pair-challenge-message/', (m) => m.continuePairChallenge(id)),
  quitPairChallengeFunction: () => onScreen('/pair-challenge-message/', (m) => m.quitPairChallengeFunction()),
  continueGroupChallenge: (id) => onScreen('/group-message/', (m) => m.continueGroupChallenge(id)),
  quitGroupChallengeFunction: () => onScreen('/group-message/', (m) => m.quitGroupChallengeFunction()),
  continuePrivateChallenge: (id) => onScreen('/message/', (m) => m.continuePrivateChallenge(id)),
  quitPrivateChatChallengeBtnFunction: () =>
    onScreen('/message/', (m) => m.quitPrivateChatChallengeBtnFunction()),
  // A tapped push message of type chat hands over the ten values in their fixed order.
  openChatFunction: (
    chat_id,
    username,
    user_id,
    image,
    fullname,
    gender,
    location,
    word_twist,
    word_scrabble,
    word_complete,
  ) => {
    screenModule('/message/').then(
      (m) =>
        m.openChatFunction({
          chat_id,
          username,
          user_id,
          image,
          fullname,
          gender,
          location,
          word_twist,
          word_scrabble,
          word_complete,
        }),
      () => {},
    );
  },
};

const current: ChallengeActions = { ...defaults };

/** Read-only view; areas change it through `setChallengeActions`. */
export const challengeActions: Readonly<ChallengeActions> = current;

/** An area registers the operations it owns, e.g. `setChallengeActions({ continuePairChallenge })`. */
export function setChallengeActions(actions: Partial<ChallengeActions>): Disposable {
  const before: Partial<ChallengeActions> = {};
  for (const key of Object.keys(actions) as (keyof ChallengeActions)[]) (before as any)[key] = current[key];
  Object.assign(current, actions);
  // Undoing puts back what each operation was, unless another area has replaced it since.
  return toDisposable(() => {
    for (const key of Object.keys(actions) as (keyof ChallengeActions)[])
      if (current[key] === actions[key]) (current as any)[key] = before[key];
  });
}

export function resetChallengeActionsForTests(): void {
  Object.assign(current, defaults);
}

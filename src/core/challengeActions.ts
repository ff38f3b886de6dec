// The operations that a pending-challenge notice and a tapped push message lead to. Each belongs to
// the area that runs that mode (or the conversation); the area registers it here, and until it does
// the player is told that the feature is coming.

import { type Disposable, toDisposable } from './lifetimes.ts';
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

const pairScreen = () => screenModule('/pair-challenge-message/');

const defaults: ChallengeActions = {
  continuePairChallenge: (id) =>
    void pairScreen().then(
      (m) => m.continuePairChallenge(id),
      () => {},
    ),
  quitPairChallengeFunction: () =>
    void pairScreen().then(
      (m) => m.quitPairChallengeFunction(),
      () => {},
    ),
  continueGroupChallenge: (id) =>
    void screenModule('/group-message/').then(
      (m) => m.continueGroupChallenge(id),
      () => {},
    ),
  quitGroupChallengeFunction: () =>
    void screenModule('/group-message/').then(
      (m) => m.quitGroupChallengeFunction(),
      () => {},
    ),
  continuePrivateChallenge: (id) =>
    void screenModule('/message/').then(
      (m) => m.continuePrivateChallenge(id),
      () => {},
    ),
  quitPrivateChatChallengeBtnFunction: () =>
    void screenModule('/message/').then(
      (m) => m.quitPrivateChatChallengeBtnFunction(),
      () => {},
    ),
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

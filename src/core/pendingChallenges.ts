// The pending-challenge poll: every 5 s the server says whether the player has an unfinished
// challenge in any mode, and the player gets one notice to continue or cancel it, except on the
// screens where that challenge is already in front of them.
import type { HeartbeatReply, ReplyOf } from '../../protocol/index.ts';
import { type GROUP_CHALLENGE, PENDING_CHALLENGE_PATH } from '../../protocol/paths.ts';
import { challengeActions } from './challengeActions.ts';
import { type Job, startJob } from './jobs.ts';
import { type Disposable, perSession, Signal } from './lifetimes.ts';
import { quietFor } from './navigation.ts';
import { challengeNoticeOpen, closeChallengeNotice, openChallengeNotice } from './notices.ts';
import { postRequest } from './request.ts';
import { userId } from './session.ts';

export { PENDING_CHALLENGE_PATH };

/** The group room record: a join's or continue's answer, kept current by the room's heartbeat. */
export type GroupRecord = ReplyOf<`${typeof GROUP_CHALLENGE}joinChallenge.php`> & HeartbeatReply;

export interface PairChallengeData {
  game_id: unknown;
  player_details: unknown;
  challenge_id: unknown;
  status: string;
}

export interface PrivateChallengeData {
  game_id: unknown;
  challenge_id: unknown;
}

/** This player's challenge records (the next player starts without them). */
const records = perSession(() => ({
  generalChallengeJoined: false,
  pairChallengeData: null as PairChallengeData | null,
  groupData: null as GroupRecord | null,
  privateChallengeData: null as PrivateChallengeData | null,
}));

/** The player has joined the announced general challenge (the card then offers "Continue"). */
export const generalChallengeJoined = (): boolean => records().generalChallengeJoined;
export const pairChallengeData = (): PairChallengeData | null => records().pairChallengeData;
export const groupData = (): GroupRecord | null => records().groupData;
export const privateChallengeData = (): PrivateChallengeData | null => records().privateChallengeData;

// The challenge areas keep these records current too while their rooms are open.
export function setPairChallengeData(data: PairChallengeData | null): void {
  records().pairChallengeData = data;
}
export function setGroupData(data: GroupRecord | null): void {
  records().groupData = data;
}
export function setPrivateChallengeData(data: PrivateChallengeData | null): void {
  records().privateChallengeData = data;
}
export function setGeneralChallengeJoined(joined: boolean): void {
  const before = records().generalChallengeJoined;
  records().generalChallengeJoined = joined;
  if (before !== joined) joinedChanged.fire();
}

const joinedChanged = new Signal();

/** `fn` runs whenever the joined flag changes (the card's button follows it). */
export function onGeneralChallengeJoinedChange(fn: () => void): Disposable {
  return joinedChanged.on(fn);
}

/** What the open notice is about, so that a pass with the same news leaves it standing. */
const notice = perSession(() => ({ key: '' }));

function showPendingNotice(key: string, text: string, onContinue: () => void, onCancel: () => void): void {
  if (notice().key === key && challengeNoticeOpen('pending')) return;
  notice().key = key;
  openChallengeNotice('pending', {
    title: 'Notification',
    text,
    closeButton: false,
    buttons: [
      { text: 'Continue', color: 'green', onClick: onContinue },
      { text: 'Cancel', color: 'red', onClick: onCancel },
    ],
  });
}

function closePendingNotice(): void {
  notice().key = '';
  closeChallengeNotice('pending');
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Acts on one reply of the poll. */
export function handlePendingChallenge(reply: any): void {
  const joinedBefore = records().generalChallengeJoined;
  try {
    actOnPendingChallenge(reply);
  } finally {
    if (records().generalChallengeJoined !== joinedBefore) joinedChanged.fire();
  }
}

function actOnPendingChallenge(reply: any): void {
  records().generalChallengeJoined = false;
  if (!reply || typeof reply !== 'object' || reply.challenge !== true) {
    closePendingNotice();
    return;
  }
  const id = reply.challenge_id;
  switch (reply.type) {
    case 'pair':
      records().pairChallengeData = {
        game_id: reply.game_id,
        player_details: reply.player_details,
        challenge_id: id,
        status: 'started',
      };
      if (quietFor('pair')) closePendingNotice();
      else
        showPendingNotice(
          `pair:${id}:${text(reply.message)}`,
          text(reply.message),
          () => challengeActions.continuePairChallenge(id),
          () => challengeActions.quitPairChallengeFunction(),
        );
      break;
    case 'group':
      records().groupData = reply;
      if (quietFor('group')) closePendingNotice();
      else
        showPendingNotice(
          `group:${id}`,
          'You have a pending group challenge ',
          () => challengeActions.continueGroupChallenge(id),
          () => challengeActions.quitGroupChallengeFunction(),
        );
      break;
    case 'private':
      records().privateChallengeData = { game_id: reply.game_id, challenge_id: id };
      if (quietFor('private')) closePendingNotice();
      else {
        showPendingNotice(
          `private:${id}:${text(reply.message)}`,
          text(reply.message),
          () => challengeActions.continuePrivateChallenge(id),
          () => challengeActions.quitPrivateChatChallengeBtnFunction(),
        );
        closeChallengeNotice('private');
      }
      break;
    case 'general':
      records().generalChallengeJoined = true;
      break;
  }
}

/** One pass of the pending-challenge poll; the next follows 5 s after each reply or failure. */
export function getAllPendingGames(job: Job = startJob('pendingChallengePoll')): void {
  postRequest(
    PENDING_CHALLENGE_PATH,
    { user_id: userId() },
    {
      reply: (data) => {
        if (!job.alive) return;
        job.after(5000, () => getAllPendingGames(job));
        handlePendingChallenge(data);
      },
      failure: () => job.after(5000, () => getAllPendingGames(job)),
    },
  );
}

// Timings and rules of the word-game rooms, with the defaults the server runs with; tests pass millisecond timings.

/** The room's only view of time, so tests can drive it by hand. */
export interface Clock {
  now(): number;
}

/** The timer pair the room schedules with (the global functions in production). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const realClock: Clock = { now: () => Date.now() };

export interface EngineSettings {
  /** Time to answer one question. */
  questionMs: number;
  questionsPerRound: number;
  /** Rounds of a pair, private or group game. */
  rounds: number;
  /** Rounds of the general challenge. */
  generalRounds: number;
  /** Countdown shown before each round (and after a game comes off hold). */
  startCountdownMs: number;
  /** Pause between two rounds, when the next round is announced (and the knocked-out decide on a life). */
  breakMs: number;
  /** Gap between a question closing and the next one. */
  questionGapMs: number;
  /** How often a running question is recalled in the room; 0 turns reminders off. */
  reminderMs: number;
  /** A player whose heartbeat is older than this counts as gone (the client beats every 5 s). */
  heartbeatLapseMs: number;
  /** Pair and private: time a gone player has to come back before the opponent wins. */
  holdMs: number;
  /** Pair and private: time both players have to enter a new room before it is called off and refunded. */
  joinWaitMs: number;
  /** How long the play-again offer after a finish stays open. */
  rejoinOfferMs: number;
  /** How long a room stays after its game is over for good (late heartbeats, the game-over board), then ends itself. */
  keepFinishedMs: number;
  /** Pairing: how long a search waits for an opponent before "no_player". */
  pairSearchMs: number;
  /** Pairing: a queued request is reversed when nobody accepts it within this time. */
  queueHoldMs: number;
  /** Players a group game waits for. */
  groupSize: number;
  /** The house's share of a pot, in hundredths of a percent (1000 = 10 %). */
  feeBasisPoints: number;
  /** Extra points for a WORD TWIST answer that uses every letter. */
  wholeWordBonus: number;
  /** General challenge: share of the players still in who go out after a round. */
  knockoutShare: number;
  /** General challenge: knock-outs never leave fewer players than this. */
  minSurvivors: number;
  /** General challenge: places that win. */
  generalWinners: number;
  /** Standings lines in a round-up of the general challenge (it can have hundreds of players). */
  generalStandingsShown: number;
  /** Group games keep the stake of a player who quits before the start, as the game rules tell players. */
  refundGroupBeforeStart: boolean;
  /** Shortest time between two answers of one player; a quicker one is refused with a reason. 0 = no limit. */
  answerGapMs: number;
  /** Answers one player may send to one question; 0 = no limit. */
  answersPerQuestion: number;
  /** The service's own account; finishing lines meant for "everyone who did not win" are addressed to it. */
  serviceUserId: number;
}

export const defaultSettings: Readonly<EngineSettings> = Object.freeze({
  questionMs: 60_000,
  questionsPerRound: 5,
  rounds: 3,
  generalRounds: 5,
  startCountdownMs: 10_000,
  breakMs: 30_000,
  questionGapMs: 3_000,
  reminderMs: 20_000,
  heartbeatLapseMs: 15_000,
  holdMs: 120_000,
  joinWaitMs: 120_000,
  rejoinOfferMs: 60_000,
  keepFinishedMs: 60_000,
  pairSearchMs: 60_000,
  queueHoldMs: 30 * 60_000,
  groupSize: 5,
  feeBasisPoints: 1000,
  wholeWordBonus: 10,
  knockoutShare: 0.5,
  minSurvivors: 3,
  generalWinners: 3,
  generalStandingsShown: 10,
  refundGroupBeforeStart: false,
  answerGapMs: 1000,
  answersPerQuestion: 25,
  serviceUserId: 1,
});

export function resolveSettings(overrides: Partial<EngineSettings> = {}): EngineSettings {
  const s = { ...defaultSettings, ...overrides };
  for (const [key, value] of Object.entries(s)) {
    if (typeof value === 'number' && (!Number.isFinite(value) || value < 0)) {
      throw new RangeError(`engine setting ${key} must be a finite number of at least 0`);
    }
  }
  if (s.questionsPerRound < 1 || s.rounds < 1 || s.generalRounds < 1 || s.groupSize < 1) {
    throw new RangeError('engine settings need at least one question, one round and one seat');
  }
  if (s.feeBasisPoints > 10_000) throw new RangeError('feeBasisPoints is at most 10000');
  return s;
}

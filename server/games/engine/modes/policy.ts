// What a game mode decides in a room. The room runs the course every mode shares (countdown, questions,
// rounds, breaks, holds, the finish, the play-again offer and the money result); a mode's policy says who
// sits in it, when it starts, what a heartbeat reports, what a quit does, who wins and how the finish is
// told. A new mode is one file exporting a `ModePolicy` and one line in `./index.ts`.

import type { PlayerId, Settlement, Stake } from '../money.ts';
import type { GameId } from '../questions.ts';
import type {
  GameResult,
  HeartbeatReply,
  LifeReply,
  MessageType,
  Phase,
  PlayerInfo,
  RoomEvent,
  RoomOptions,
  Seat,
  SimpleReply,
  Slot,
} from '../roomTypes.ts';
import type { EngineSettings } from '../settings.ts';

/** The room as its policy sees it: its state to read and the steps of the shared course to take. */
export interface Course {
  readonly challengeId: number | string;
  readonly mode: string;
  readonly o: RoomOptions;
  readonly s: EngineSettings;
  readonly capacity: number;
  readonly stakeMinor: number;
  readonly currency: string;
  readonly startAt: number;
  readonly prizesMinor: readonly number[];
  readonly phase: Phase;
  readonly round: number;
  readonly breakEnd: number;
  /** The slot of the room's next step (start, question, close, next round). */
  readonly step: Slot;
  readonly seats: ReadonlyMap<PlayerId, Seat>;
  now(): number;
  /** Seats a player (the two of a pair are seated when the room opens). */
  seat(info: PlayerInfo): Seat;
  unseat(playerId: PlayerId): void;
  activeSeats(): Seat[];
  ranked(): Seat[];
  start(): void;
  finish(reason: 'completed' | 'forfeit', forcedWinners?: PlayerId[]): void;
  cancelUnstarted(quitter?: Seat): void;
  putOnHold(): void;
  resume(): void;
  restart(players: Seat[]): void;
  stakeOf(seat: Seat): Stake;
  refund(why: 'quit_before_start' | 'offer_lapsed', seats: Seat[]): void;
  send(type: MessageType, message: string, extra?: Partial<RoomEvent>): void;
  lineAbout(type: 'joined_message' | 'left_message' | 'rejoined_message', seat: Seat, what: string): void;
}

/** The general challenge's extra lives: a player knocked out in a break may buy their way back in. */
export interface LivesPolicy {
  continueWith(room: Course, seat: Seat, livesAvailable: number): LifeReply;
  decline(room: Course, seat: Seat): SimpleReply;
}

type HeartbeatFigures = Omit<
  Extract<HeartbeatReply, { success: true }>,
  'success' | 'Break' | 'round' | 'status'
>;

export interface ModePolicy {
  /** Whether stakes are taken (the general challenge pays prizes from the house instead). */
  readonly staked: boolean;
  /** Seats to fill before the start. */
  capacity(o: RoomOptions, s: EngineSettings): number;
  /** Checks the options and seats who is named from the start; sets the first timer. */
  open(room: Course): void;
  rounds(s: EngineSettings): number;
  /** The game of the next question. */
  gameFor(questionsAsked: number, o: RoomOptions): GameId;
  /** The game named on events sent outside a question (none when the games mix). */
  eventGame(o: RoomOptions): GameId | undefined;
  /** Adds the mode's own fields to every event (a private challenge's conversation). */
  tag?(event: RoomEvent, o: RoomOptions): void;

  // ---- joining and presence ----
  /** A player who quit may take a new seat. */
  readonly seatsAgain: boolean;
  /** Why a player who is not seated yet cannot join, or null to seat them (if there is room). */
  refuseNewcomer(room: Course): string | null;
  /** A player who was away came back. */
  returned?(room: Course, seat: Seat): void;
  /** A heartbeat or a join of a seated player arrived. */
  present?(room: Course): void;
  /** A player's heartbeats stopped while the game runs. */
  away?(room: Course): void;
  /** A finished room answers no heartbeat (the conversation of a private challenge takes over). */
  readonly closesWhenOver: boolean;
  heartbeat(room: Course, seat: Seat): HeartbeatFigures;
  /** What a hold is announced with. */
  readonly holdMessage: MessageType;

  // ---- quitting ----
  quitBeforeStart(room: Course, seat: Seat): SimpleReply;
  /** The seat is marked as quit already. */
  quitInPlay(room: Course, seat: Seat): void;

  // ---- rounds ----
  /** The standings a round's end shows. */
  standingsShown(ranked: Seat[], s: EngineSettings): Seat[];
  /** A break begins (the general challenge knocks out its lowest scorers). */
  breakBegins?(room: Course): void;
  readonly lives?: LivesPolicy;

  // ---- finish ----
  /** Equal points: the earlier score ranks first and places are not shared. */
  readonly earlierScoreFirst: boolean;
  winners(room: Course): PlayerId[];
  settle(room: Course, stakes: Stake[], winners: PlayerId[]): Settlement;
  announce(room: Course, result: GameResult): void;
  potentialWinningMinor(room: Course): number;

  // ---- play again ----
  readonly offersRejoin: boolean;
  offerExtra?(room: Course): Partial<RoomEvent>;
  /** One player saying no ends the offer for all. */
  readonly oneNoEndsOffer: boolean;
  /** When the offer closes, those who said yes play on (and the room takes new players again). */
  readonly willingPlayOn: boolean;
}

// The word-game engine of the reference server: rooms for the pair, private, group and general modes, with
// no knowledge of HTTP, sockets or the database. Endpoints create a room, pass player calls to it, forward
// what it emits to the room's sockets and book what it reports through the wallet.
//
//   const room = createRoom({ challengeId, mode, game, players, capacity, stakeMinor, currency, chatId,
//                             startAt, prizesMinor, settings, clock, timers, emit, onOutcome, random });
//   room.join(player)                      -> JoinReply       group/general seat, or entering a pair room
//   room.answer(playerId, rawText)         -> AnswerReply     the checkAnswer reply ("#point" included)
//   room.heartbeat(playerId)               -> HeartbeatReply  the updatePlayerSession figures of the mode
//   room.quit(playerId)                    -> SimpleReply
//   room.acceptRejoin / rejectRejoin(id)   -> play-again offer after a pair or group finish
//   room.continueWithLife(id, livesOwned)  -> LifeReply       general: `livesSpent` to take from the account
//   room.declineLife(id)                   -> SimpleReply
//   room.members(), currentQuestion(), potentialWinningMinor(), snapshot(), dispose()
//
// `emit` receives room events with the field names the clients read; `onOutcome` receives each finished
// game's result (standings, winners, pot, fee and payouts in minor units) and refunds outside a finish.
// Bots: `createBot({ room, playerId, clock, timers, random, accuracy })`, fed with the room's events.

export { type BotDriver, type BotOptions, createBot } from './bots.ts';
export { type AnswerReply, normalizeAnswer, wordPoints } from './judging.ts';
export { createManualTime, type ManualTime } from './manualTime.ts';
export {
  type Payout,
  type PlayerId,
  potentialWinningMinor,
  type Settlement,
  toMajor,
} from './money.ts';
export { type GameId, gameNames, makeQuestion, prepareQuestions, type Question } from './questions.ts';
export { type RandomSource, secureRandom, seededRandom } from './random.ts';
export {
  createRoom,
  type GameResult,
  type HeartbeatReply,
  type JoinReply,
  type LifeReply,
  type MessageType,
  type Mode,
  type PlayerInfo,
  type RejoinReply,
  type Room,
  type RoomEvent,
  type RoomOptions,
  type RoomOutcome,
  type RoomSnapshot,
  type RoomStatus,
  type SimpleReply,
  type Standing,
} from './room.ts';
export {
  type Clock,
  defaultSettings,
  type EngineSettings,
  realClock,
  realTimers,
  resolveSettings,
  type Timers,
} from './settings.ts';
export { createWordList, defaultWordList, type WordList } from './words.ts';

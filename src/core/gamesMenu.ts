// The games menus: the games-type sheet picks a mode, the games sheet a word game, and the
// dispatcher acts on the stored mode. Challenge areas register what a mode does once they exist.

import { type Disposable, later, toDisposable } from './lifetimes.ts';
import { closePage, currentPath, hideEmojiSheet, openPage } from './navigation.ts';
import { screenModule } from './screens.ts';

export type WordGamesMode =
  'word_games' | 'leader_board_page' | 'private-chat-challenge' | 'pair_challenge' | 'one_player_game';

export const WORD_GAMES = [
  { id: 1, name: 'WORD TWIST', image: 'img/word-twist.svg' },
  { id: 2, name: 'WORD SCRABBLE', image: 'img/word-scrabble.svg' },
  { id: 3, name: 'WORD COMPLETE', image: 'img/word-complete.svg' },
] as const;

export let wordGamesClickEvent: WordGamesMode | '' = '';
export const picked = { gameId: 0, gameName: '', leader_board_game_id: 0 };

type ModeAction = (gameId: number, gameName: string) => void;

const actions: Record<WordGamesMode, ModeAction> = {
  word_games: (id, name) => {
    picked.gameId = id;
    picked.gameName = name;
    openPage('group-games');
  },
  leader_board_page: (id) => {
    picked.leader_board_game_id = id;
    openPage('leader-board');
  },
  'private-chat-challenge': (id) => {
    picked.gameId = id;
    screenModule('/message/').then(
      (m) => m.loadWordGamesAmount(id),
      () => {},
    );
  },
  pair_challenge: (id) => {
    picked.gameId = id;
    openPage('search-player');
  },
  one_player_game: (id) => {
    screenModule('/group-games/').then(
      (m) => m.startDemoGame(id),
      () => {},
    );
  },
};

/** A challenge area replaces the default action of its mode. */
export function setWordGamesModeAction(mode: WordGamesMode, action: ModeAction): Disposable {
  const before = actions[mode];
  actions[mode] = action;
  return toDisposable(() => {
    if (actions[mode] === action) actions[mode] = before;
  });
}

export function openWordGamesModal(mode: WordGamesMode): void {
  const fromTypeSheet = currentPath() === '/games-type/';
  if (fromTypeSheet) closePage();
  wordGamesClickEvent = mode;
  hideEmojiSheet();
  // the sheet that closes needs its moment before the next one slides up
  later(fromTypeSheet ? 350 : 0, () => openPage('games-modal'));
}

export function callBackFunctionOnWordGamesActionSheetClick(gameId: number, gameName: string): void {
  if (!wordGamesClickEvent) return;
  actions[wordGamesClickEvent](gameId, gameName);
}

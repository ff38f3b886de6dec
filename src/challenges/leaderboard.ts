// The leaderboards: one word game's best players of the week (from the home screen's LEADER BOARD
// through the games sheet), and the general challenge's, this week or all time, on its details page.
// Medals mark the first three, the player's own row reads "You".
import { picked } from '../core/gamesMenu.ts';
import { postRequest } from '../core/request.ts';
import { userId } from '../core/session.ts';
import { emptyList, type PlayerEntry, playerRow } from './playerRows.ts';
import './challenges-group.css';

export interface LeaderEntry extends PlayerEntry {
  rank?: unknown;
  nick_name?: unknown;
  total_point?: unknown;
  game_name?: unknown;
}

const MEDALS = { 1: 'gold', 2: 'grey', 3: 'brown' } as const;
const medalFor = (place: number) => MEDALS[place as 1 | 2 | 3] ?? null;

const el = (id: string) => document.getElementById(id);

function fill(area: HTMLElement, reply: unknown, kind: 'game' | 'general'): void {
  const ul = emptyList(area);
  if (reply === null) {
    const none = document.createElement('div');
    none.className = 'no-top-player';
    none.textContent = 'NO TOP PLAYER';
    area.replaceChildren(none);
    return;
  }
  if (!Array.isArray(reply)) return;
  const me = String(userId());
  reply.forEach((raw, i) => {
    const e = (raw ?? {}) as LeaderEntry;
    if (kind === 'game') {
      const sub = el('leaderBoardPageSubNavBar');
      if (sub && e.game_name !== undefined) sub.textContent = String(e.game_name);
    }
    const own = String(e.player_id) === me;
    const place = kind === 'game' ? Number(e.rank) : i + 1;
    ul.append(
      playerRow(
        { ...e, user_id: e.player_id },
        {
          title: own ? 'You' : String(e.nick_name ?? ''),
          subtitle: `${String(e.total_point ?? 0)} Points`,
          medal: medalFor(place),
          own,
        },
      ),
    );
  });
}

export function loadLeadersBoardMembers(gameId: unknown = picked.leader_board_game_id || 1): void {
  postRequest(
    'controlla/MainControlla/listLeaderBoardMembers.php',
    { user_id: userId(), game_id: String(gameId) },
    {
      reply: (data) => {
        const area = el('leaderBoardPage');
        if (area) fill(area, data, 'game');
      },
      // Nothing on failure: the list keeps what it showed.
      failure: () => {},
    },
  );
}

export function loadGeneralChallengeLeadersBoardMembers(period?: 'WEEK' | 'ALL'): void {
  const type = period === 'ALL' ? 'ALL' : 'WEEK';
  const week = el('generalChallengeLeaderBoardBtnWeek');
  const all = el('generalChallengeLeaderBoardBtnAll');
  week?.classList.toggle('period-shown', type === 'WEEK');
  all?.classList.toggle('period-shown', type === 'ALL');
  postRequest(
    'controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/leaderBoard.php',
    { user_id: userId(), type },
    {
      reply: (data) => {
        const area = el('generalChallengeLeaderBoardPage');
        if (area) fill(area, data, 'general');
      },
      failure: () => {},
    },
  );
}

/** The route's hook: the chosen game's board each time the page is about to show. */
export function leaderBoardIn(): void {
  loadLeadersBoardMembers(picked.leader_board_game_id || 1);
}

// @vitest-environment happy-dom
// The group games list and its previews, the leaderboards, and the general challenge's heartbeat,
// extra-life offer and winners' display, against a scripted server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onServerTime, resetClockForTests } from '../core/clock.ts';
import { stopAllJobs } from '../core/jobs.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FAIL, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import {
  generalHeartbeatReply,
  offerLine,
  setGeneralChallengeData,
  showGeneralChallengeWinners,
  useLifeTimeCounter,
  winnerLabel,
} from './general.ts';
import {
  joinChallengeConfirmFunction,
  loadWordGames,
  previewEvent,
  showMessageInGameListDiv,
} from './groupGames.ts';
import { loadGeneralChallengeLeadersBoardMembers, loadLeadersBoardMembers } from './leaderboard.ts';

/**
 * Loads the real page markup, so a renamed id or class in a page makes these tests fail instead of
 * passing against a copy.
 */
const page = (name: string) => readFileSync(join(import.meta.dirname, `../../pages/${name}.html`), 'utf8');
let feedback: RecordingFeedback;

// The signed-in player has id 7 throughout; rows and winners with that id are the ones expected to
// read "You". Fake timers are installed before any test code can start a timer.
beforeEach(() => {
  vi.useFakeTimers();
  feedback = new RecordingFeedback();
  setFeedbackBackend(feedback);
  replaceSession({
    success: true,
    user_data: { id: 7, username: 'me', currency: 'NGN', image: '' },
  } as never);
});
// Jobs are stopped before the session and the clock are reset, so a planned refresh cannot run
// into the next test. The preview counters live in the module and are not reset here.
afterEach(() => {
  stopAllJobs();
  resetSessionForTests();
  resetClockForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Null means that the element is missing, which keeps that case apart from an element that is
 * there but empty.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;

describe('leaderboards', () => {
  beforeEach(() => {
    document.body.innerHTML = page('leader-board') + page('general-challenge-details');
  });
  const row = (player: number, rank: number, points: number) => ({
    rank,
    player_id: player,
    nick_name: `P${player}`,
    image: '',
    total_point: points,
    game_name: 'WORD SCRABBLE',
  });

  // Two players share rank 1 and both get gold, the third row has rank 2 and gets grey, and rank 4
  // gets nothing, so the medal follows the rank field and not the place in the list. The dot after
  // a name appears with a medal.
  it('gives medals by rank on the game board, names the own row "You" without taps', async () => {
    scriptedServer({
      'listLeaderBoardMembers.php': () => [row(3, 1, 40), row(7, 1, 40), row(9, 2, 1), row(4, 4, 0)],
    });
    loadLeadersBoardMembers(2);
    await flush();
    const rows = [...document.querySelectorAll('#leaderBoardPage li')];
    expect(rows.map((r) => r.querySelector('.item-title')!.textContent)).toEqual([
      'P3 ●',
      'You ●',
      'P9 ●',
      'P4',
    ]);
    expect(rows.map((r) => r.querySelector('.medal')?.className ?? '')).toEqual([
      'medal medal-gold',
      'medal medal-gold',
      'medal medal-grey',
      '',
    ]);
    // This board keeps the plural even for one point, unlike the winners' labels tested further
    // down.
    expect(rows.map((r) => r.querySelector('.item-subtitle')!.textContent)).toEqual([
      '40 Points',
      '40 Points',
      '1 Points',
      '0 Points',
    ]);
    expect(rows[1]!.classList.contains('own-row')).toBe(true);
    expect(text('leaderBoardPageSubNavBar')).toBe('WORD SCRABBLE');
  });

  // Null and an empty array are different answers: the first brings the notice, the second an
  // empty board. The text is trimmed because whitespace in the markup would otherwise count.
  it.each([
    [null, 'NO TOP PLAYER'],
    [[], ''],
  ])('a reply of %j shows %j', async (reply, shown) => {
    scriptedServer({ 'listLeaderBoardMembers.php': () => reply });
    loadLeadersBoardMembers(1);
    await flush();
    expect(document.getElementById('leaderBoardPage')!.textContent!.trim()).toBe(shown);
  });

  it('keeps what it showed when the request fails', async () => {
    scriptedServer({ 'listLeaderBoardMembers.php': () => FAIL });
    loadLeadersBoardMembers(1);
    await flush();
    // The preloader still being there shows that a failure did not replace the board's content.
    expect(document.querySelector('#leaderBoardPage .preloader')).not.toBeNull();
  });

  // The ranks 5, 5, 9, 9 disagree with the places 1 to 4 on purpose: gold, grey, brown and none
  // can come out only if the position decides.
  it('gives the general board medals by position and greys the period shown', async () => {
    const server = scriptedServer({
      'leaderBoard.php': () => [row(1, 5, 9), row(2, 5, 9), row(3, 9, 3), row(4, 9, 1)],
    });
    loadGeneralChallengeLeadersBoardMembers('ALL');
    await flush();
    const medals = [...document.querySelectorAll('#generalChallengeLeaderBoardPage li')].map(
      (r) => r.querySelector('.medal')?.className ?? '',
    );
    expect(medals).toEqual(['medal medal-gold', 'medal medal-grey', 'medal medal-brown', '']);
    expect(
      document.getElementById('generalChallengeLeaderBoardBtnAll')!.classList.contains('period-shown'),
    ).toBe(true);
    // Called without a period, the board asks for WEEK, and the mark moves from one button to the
    // other instead of being on both.
    loadGeneralChallengeLeadersBoardMembers();
    await flush();
    expect(server.calls.map((c) => c.fields.get('type'))).toEqual(['ALL', 'WEEK']);
    expect(
      document.getElementById('generalChallengeLeaderBoardBtnWeek')!.classList.contains('period-shown'),
    ).toBe(true);
    expect(
      document.getElementById('generalChallengeLeaderBoardBtnAll')!.classList.contains('period-shown'),
    ).toBe(false);
  });
});

describe('the group games list', () => {
  let router: ReturnType<typeof useFakeRouter>;
  beforeEach(() => {
    document.body.innerHTML = page('word-games-page');
    router = useFakeRouter();
    // The route has to be set before any load, because both the planned refresh and previewEvent
    // do nothing unless /group-games/ is the current page.
    router.navigate('/group-games/');
  });
  // In the first row the stake of 0 differs from the joined 100, so it is an open challenge; in
  // the second both are 100, which makes it the player's own.
  const rows = [
    {
      challenge_id: 11,
      amount: 0,
      joined_challenge_amount: 100,
      game_id: '2',
      currency: 'NGN',
      challenge_amount_details: 'FREE | 0/5',
    },
    {
      challenge_id: 12,
      amount: 100,
      joined_challenge_amount: 100,
      game_id: '2',
      currency: 'NGN',
      challenge_amount_details: '100NGN | 1/5',
    },
  ];

  it('marks the own challenge "pending" and joins it at once, without the count box or a dialog', async () => {
    const server = scriptedServer({
      'listWordGamesDetails.php': () => rows,
      'joinChallenge.php': () => ({ success: false, reason: 'full' }),
    });
    loadWordGames(2, 'WORD SCRABBLE');
    await flush();
    const items = [...document.querySelectorAll('#word_games_page li')];
    expect(items.map((li) => li.querySelector('.item-title')!.textContent)).toEqual([
      'WORD SCRABBLE',
      'WORD SCRABBLE pending',
    ]);
    expect(items[1]!.querySelector('.item-after')!.textContent).toBe('100NGN | 1/5');
    (items[1]!.querySelector('a') as HTMLElement).click();
    await flush();
    // Choosing a joined row leads past both questions, and the empty total_players is the trace of
    // the skipped count box.
    expect(feedback.shown.filter((s) => s.kind === 'confirm')).toHaveLength(0);
    const join = server.calls.find((c) => c.path.endsWith('joinChallenge.php'))!;
    expect(join.fields.get('total_players')).toBe('');
    expect(join.fields.get('amount')).toBe('100');
  });

  it('keeps its rows on a refused reply, refreshes every 10 s while shown and stops once left', async () => {
    // The scripted reply reads this variable at each request, so changing it later changes what
    // the next refresh receives.
    let answer: unknown = rows;
    const server = scriptedServer({ 'listWordGamesDetails.php': () => answer });
    loadWordGames(2, 'WORD SCRABBLE');
    await flush();
    answer = { success: false };
    // The second load happens at 10 s and gets an object instead of an array, so the two rows of
    // the first load must still be there.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(server.count('listWordGamesDetails.php')).toBe(2);
    expect(document.querySelectorAll('#word_games_page li')).toHaveLength(2);
    // The refused reply has already planned a third load. It comes due within the next 30 s, finds
    // another route, and sends nothing, so the count stays at 2.
    router.navigate('/home/');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.count('listWordGamesDetails.php')).toBe(2);
  });

  it('retries 5 s after a failed load', async () => {
    const server = scriptedServer({ 'listWordGamesDetails.php': () => FAIL });
    loadWordGames(1, 'WORD TWIST');
    await flush();
    // Exactly one retry fits into these 5 s; the second failure plans its own retry for later.
    await vi.advanceTimersByTimeAsync(5_000);
    await flush();
    expect(server.count('listWordGamesDetails.php')).toBe(2);
  });

  // At stake 0 neither an amount nor the deduction sentence follows "Note:"; at 100 both do. The
  // text checked is the plain one passed to the dialog, with its newline.
  it.each([
    [
      0,
      'Join challenge?\nNote: all queued challenge request will be removed click one of the options below to continue',
    ],
    [
      100,
      'Join challenge?\nNote:100NGN will be deducted from your account and also all queued challenge request will be removed click one of the options below to continue',
    ],
  ])('asks before joining at stake %i', (stake, dialog) => {
    joinChallengeConfirmFunction(stake, 1, 'NGN', '0', 'false', '5');
    expect(feedback.shown.at(-1)).toMatchObject({ kind: 'confirm', text: dialog, title: '' });
  });

  // Follows the counter through its whole cycle. It starts at 4, so q1 shows and sets it to 0;
  // typing and the file leave it at 0; a, b and c raise it to 3, which is still too low for q2;
  // the join makes it 4, and q3 shows.
  it('previews a reminder at once, then only after four more updates; typing and GIFs never', () => {
    document.body.innerHTML += '<div id="wordGamesMessageDetailsDiv44"></div>';
    showMessageInGameListDiv('44');
    // The counter is set up inside a 500 ms timer, so the events are fed in after it has run.
    vi.advanceTimersByTime(500);
    const shown = () => text('wordGamesMessageDetailsDiv44');
    previewEvent('44', { message_type: 'site_messsage', question: true, message: 'q1' });
    expect(shown()).toBe('Zandrilo:q1');
    previewEvent('44', { message_type: 'typing', message: 'x is typing...' });
    previewEvent('44', { message_type: 'group_message', type: 'file', message: 'gif', nick_name: 'A' });
    expect(shown()).toBe('Zandrilo:q1');
    for (const m of ['a', 'b', 'c'])
      previewEvent('44', { message_type: 'group_message', message: m, nick_name: 'Ann' });
    expect(shown()).toBe('Ann:c');
    previewEvent('44', { message_type: 'site_messsage', question: true, message: 'q2' });
    expect(shown()).toBe('Ann:c');
    // Also covers the line break: a preview is plain text, so the tag has to turn into a space.
    previewEvent('44', { message_type: 'joined_message', message: 'Bo<br>joined' });
    expect(shown()).toBe('Zandrilo:Bo joined');
    previewEvent('44', { message_type: 'site_messsage', question: true, message: 'q3' });
    expect(shown()).toBe('Zandrilo:q3');
  });
});

describe('the general challenge', () => {
  let router: ReturnType<typeof useFakeRouter>;
  beforeEach(() => {
    document.body.innerHTML =
      page('general-challenge-message') +
      page('general-challenge-info') +
      page('general-challenge-life-details');
    router = useFakeRouter();
    // Fixes the server clock in milliseconds; the countdown test below gives its deadlines in
    // seconds from the same moment.
    onServerTime({ time: 1_800_000_000_000 });
  });

  it('shows the round with its suffix, the next round in a break and the completion', () => {
    setGeneralChallengeData({ challenge_id: 5 });
    generalHeartbeatReply({
      success: true,
      round: 2,
      Break: 0,
      status: 'started',
      total_members: '4 members',
    });
    expect(text('generalChallengeCurrentRound')).toBe('CURRENT ROUND:2ND');
    expect(text('generalChallengeIsTypingDiv')).toBe('4 members');
    // In a break the question area announces the round after the one reported, so round 2 gives
    // "Round 3".
    generalHeartbeatReply({ success: true, round: 2, Break: 1, status: 'started' });
    expect(text('generalChallngeQuestionDiv')).toBe('Round 3 coming up');
    // Completion empties the round line even though the reply still carries a round number.
    generalHeartbeatReply({ success: true, round: 3, Break: 0, status: 'completed' });
    expect(text('generalChallengeCurrentRound')).toBe('');
    expect(text('generalChallengeTotalPlayersDiv')).toBe('CHALLENGE COMPLETED');
  });

  // Life 0 offers one life in the singular. Life 3 offers 6 and, in the countdown test, life 1
  // offers 2, so above zero the expected offer is twice the number.
  it.each([
    [0, 'YOU ARE OUT OF THE CHALLENGE CONTINUE WITH 1 EXTRA LIFE?'],
    [3, 'YOU ARE OUT OF THE CHALLENGE CONTINUE WITH 6 EXTRA LIFES?'],
  ])('offers lives for life %i: %s', (life, line) => {
    expect(offerLine(life)).toBe(line);
  });

  it('counts the offer down and, once its deadline has passed, goes to watch mode once', () => {
    const now = 1_800_000_000;
    useLifeTimeCounter(now + 75, 1);
    expect(router.currentPath()).toBe('/general-challenge-life-details/');
    vi.advanceTimersByTime(1000);
    // The deadline is 75 s away and one second passes, so the display may stand at 01:15 or 01:14
    // depending on how the tick falls; both are accepted.
    expect(text('challengeOutTimer')).toMatch(/^01:1[45]$/);
    expect(text('challengeOutMessage')).toBe('YOU ARE OUT OF THE CHALLENGE CONTINUE WITH 2 EXTRA LIFES?');

    // A second call with a deadline already past takes over from the running countdown, and the
    // display stops at 00:00 instead of going negative.
    useLifeTimeCounter(now - 5, 0);
    vi.advanceTimersByTime(1000);
    expect(text('challengeOutTimer')).toBe('00:00');
    // Five more seconds would let a countdown still running repeat the toast, so a single one
    // shows that it ended itself.
    vi.advanceTimersByTime(5000);
    expect(
      feedback.shown.filter((s) => s.kind === 'toast' && s.text === 'You are now on watch mode'),
    ).toHaveLength(1);
    expect(router.currentPath()).not.toBe('/general-challenge-life-details/');
  });

  describe('winners', () => {
    beforeEach(() => {
      document.body.innerHTML += page('general-challenge-winners-details');
    });
    const w = (id: number, prize: number, point: number) => ({
      user_id: id,
      player_name: `W${id}`,
      image: '',
      prize,
      point,
      currency: 'NGN',
    });
    // Sums up each column as name/badge, in document order, with a star on the column marked
    // first, so one comparison covers order, label and highlight.
    const names = () =>
      [...document.querySelectorAll('#genderChallengeWinnersContainer .winner-column')].map(
        (c) =>
          `${c.children[1]!.textContent}/${c.querySelector('.winner-badge')!.textContent}${c.classList.contains('first') ? '*' : ''}`,
      );

    // The columns stand as second, first, third, which puts the winner in the middle. A prize
    // replaces the points in the badge, so 500 NGN hides W9's 30 points. The player's own score of
    // 1 comes from the challenge data, not from the winners' reply.
    it('lays three winners out second, first, third, the own one as "You"', () => {
      setGeneralChallengeData({ challenge_id: 5, point: 1 });
      showGeneralChallengeWinners(
        JSON.stringify({
          total_winners: 3,
          winner1_details: w(9, 500, 30),
          winner2_details: w(7, 0, 1),
          winner3_details: w(4, 0, 5),
        }),
      );
      expect(names()).toEqual(['You/1 Point', 'W9/500NGN*', 'W4/5 Points']);
      expect(text('todaysWinner')).toBe('Today`s winners');
      expect(text('genderChallengeYouPointDetails')).toBe('You scored 1 point');
    });

    it('uses the singular heading for one winner and keeps the row for four', () => {
      showGeneralChallengeWinners(JSON.stringify({ total_winners: 1, winner1_details: w(9, 0, 2) }));
      expect(names()).toEqual(['W9/2 Points*']);
      expect(text('todaysWinner')).toBe('Today`s winner');
      // With four winners the columns of the previous call stay, so W3 does not appear, while the
      // heading still changes to the plural.
      showGeneralChallengeWinners(JSON.stringify({ total_winners: 4, winner1_details: w(3, 0, 2) }));
      expect(names()).toEqual(['W9/2 Points*']);
      expect(text('todaysWinner')).toBe('Today`s winners');
    });

    // A prize above zero decides the label and the 9 points are left out; without one, 0 and 1
    // take the singular and 2 the plural.
    it.each([
      [{ prize: 0, point: 1 }, '1 Point'],
      [{ prize: 0, point: 0 }, '0 Point'],
      [{ prize: 0, point: 2 }, '2 Points'],
      [{ prize: 500, point: 9, currency: 'NGN' }, '500NGN'],
    ])('labels %j as %s', (winner, label) => {
      expect(winnerLabel(winner)).toBe(label);
    });
  });
});

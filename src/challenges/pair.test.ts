// @vitest-environment happy-dom
// The pair room's players list on its info page: the opponent's row opens the conversation and its
// picture the profile, the player's own "You" row does nothing, and a failed request is repeated.
// The pairing: the "VS" card and the room opening under it in the search page's place.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { openSessionScope } from '../core/lifetimes.ts';
import { resetNavigationForTests } from '../core/navigation.ts';
import { setPairChallengeData } from '../core/pendingChallenges.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FAIL, type FakeRouter, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { listPairChallengePlayers, showPaireChallengePage, VS_CARD_MS, VS_FADE_MS } from './pair.ts';

/**
 * One opponent for both suites: a row of the players list in the first, the `player_details` of a
 * pairing in the second. Its `user_id` is what makes the row react to taps.
 */
const bo = {
  id: 6,
  user_id: 6,
  username: 'bo',
  nick_name: 'Bobo',
  image: 'avatar/bo.png',
  fullname: 'Bo Ade',
  gender: 'male',
  Location: 'Lagos',
  word_twist: 2,
  word_scrabble: 0,
  word_complete: 1,
  chat_id: 11,
};

describe('the pair players list', () => {
  let router: FakeRouter;
  beforeEach(() => {
    vi.useFakeTimers();
    setFeedbackBackend(new RecordingFeedback());
    replaceSession({ success: true, user_data: { id: 4, username: 'ada', image: 'avatar/ada.png' } });
    // The list request takes its challenge id from this record, which is why a test below expects
    // '9' in the sent fields.
    setPairChallengeData({ game_id: '1', player_details: {}, challenge_id: 9, status: 'pending' });
    document.body.innerHTML = '<div id="pairChallengePlayerDiv"></div>';
    router = useFakeRouter();
    router.navigate('/pair-challenge-info/');
  });
  afterEach(() => {
    stopAllJobs();
    resetSessionForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // Reads the names in page order, so the tests also check that the opponents come before "You".
  const titles = () =>
    [...document.querySelectorAll('#pairChallengePlayerDiv .item-title')].map((t) => t.textContent);

  it('shows only the "You" row for a null reply, and taps on it go nowhere', async () => {
    // A reply that is not an array counts as no opponents. The "You" row is built without a
    // `user_id`, so it gets no click listeners and both taps leave the path as it was.
    scriptedServer({ 'listPlayers.php': () => null });
    listPairChallengePlayers();
    await flush();
    expect(titles()).toEqual(['You']);
    (document.querySelector('#pairChallengePlayerDiv .player-row') as HTMLElement).click();
    (document.querySelector('#pairChallengePlayerDiv img') as HTMLElement).click();
    await flush();
    expect(router.currentPath()).toBe('/pair-challenge-info/');
  });

  it.each([
    ['the picture', 'img', '/user-profile/'],
    ['the row', '.item-title', '/message/'],
  ])("tapping %s of the opponent's row opens %s", async (_what, selector, path) => {
    const server = scriptedServer({ 'listPlayers.php': () => [bo] });
    listPairChallengePlayers();
    await flush();
    expect(server.calls[0]!.fields.get('challenge_id')).toBe('9');
    expect(titles()).toEqual(['Bobo', 'You']);
    (document.querySelector(`#pairChallengePlayerDiv li:first-child ${selector}`) as HTMLElement).click();
    // The target screen's module arrives through a promise, so the path changes some time after
    // the click and has to be waited for.
    await vi.waitFor(() => expect(router.currentPath()).toBe(path));
    // The picture lies inside the row, so a click that bubbled up would open the conversation as
    // well. Filtering the stack for both paths shows that just one of them was opened.
    expect(router.stack.filter((p) => p === '/user-profile/' || p === '/message/')).toEqual([path]);
  });

  it('asks again 5000 ms after a failed request', async () => {
    let fail = true;
    const server = scriptedServer({ 'listPlayers.php': () => (fail ? FAIL : [bo]) });
    listPairChallengePlayers();
    await flush();
    // After the failure the area still holds the loading mark, so there are no titles yet.
    expect(titles()).toEqual([]);
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    // Two calls: the failed one and its repeat after 5000 ms. A successful reply schedules no
    // further request.
    expect(server.count('listPlayers.php')).toBe(2);
    expect(titles()).toEqual(['Bobo', 'You']);
  });
});

describe('pairing', () => {
  let router: FakeRouter;
  beforeEach(() => {
    vi.useFakeTimers();
    setFeedbackBackend(new RecordingFeedback());
    replaceSession({ success: true, user_data: { id: 4, username: 'ada', image: 'avatar/ada.png' } });
    openSessionScope();
    resetNavigationForTests();
    document.body.innerHTML = '<div id="app"></div><div id="pair_challenge_message"></div>';
    // No replies are scripted, because the pairing is handed directly to `showPaireChallengePage`
    // and does not come from the search poll.
    scriptedServer({});
    router = useFakeRouter();
    router.navigate('/home/');
  });
  afterEach(() => {
    stopAllJobs();
    resetSessionForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // Each test a new challenge: a second report of a pairing already acted on is ignored.
  let nextId = 31;
  // Every call takes the next id, starting at 31, and copies the opponent so that tests do not
  // share one object.
  const pairing = () => ({
    challenge_id: nextId++,
    player_details: { ...bo },
    game_details: { game_id: '1', name: 'WORD TWIST', amount: 100, winning: 180, currency: 'NGN' },
  });

  it('from the search page: the "VS" card, and the room at once in the search page\'s place', async () => {
    router.navigate('/search-player/');
    showPaireChallengePage(pairing());
    // Stops one millisecond short of the 2000 ms connecting delay, where the search page must
    // still be in front; the next single millisecond opens both card and room.
    await vi.advanceTimersByTimeAsync(1999);
    expect(router.currentPath()).toBe('/search-player/');
    await vi.advanceTimersByTimeAsync(1);
    const card = document.getElementById('pairedPlayers')!;
    expect(card.hidden).toBe(false);
    expect(card.textContent).toBe('ada VS bo');
    // Back from the room goes home: the player never passes it on the way in.
    expect(router.stack).toEqual(['/', '/home/', '/pair-challenge-message/']);
    // The card's time and its fade run one after the other, 500 + 250 = 750 ms, and the card is
    // hidden when the second timer ends.
    await vi.advanceTimersByTimeAsync(VS_CARD_MS + VS_FADE_MS);
    expect(card.hidden).toBe(true);
  });

  // Where the player stands when the 2000 ms are over decides the outcome, not where the pairing
  // was reported. On the home screen the room still opens, without the card; on the chats page
  // nothing opens.
  it.each([
    ['/home/', ['/', '/home/', '/pair-challenge-message/']],
    ['/chats/', ['/', '/home/', '/chats/']],
  ])('left for %s before the card: %j', async (where, stack) => {
    router.navigate('/search-player/');
    showPaireChallengePage(pairing());
    // Going back from the search page lands on home, so the second case needs one more step to
    // reach the chats.
    router.back();
    if (where !== '/home/') router.navigate(where as '/chats/');
    await vi.advanceTimersByTimeAsync(2000);
    expect(router.stack).toEqual(stack);
    // The card's element is built the first time it is shown, so a missing element counts as
    // hidden here.
    expect(document.getElementById('pairedPlayers')?.hidden ?? true).toBe(true);
  });
});

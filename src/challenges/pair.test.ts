// @vitest-environment happy-dom
// The pair room's players list on its info page: the opponent's row opens the conversation and its
// picture the profile, the player's own "You" row does nothing, and a failed request is repeated.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { setPairChallengeData } from '../core/pendingChallenges.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { FAIL, type FakeRouter, flush, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { listPairChallengePlayers } from './pair.ts';

/**
 * A row as the players request returns it. Its user_id is what makes playerRow attach the taps,
 * nick_name is the title shown, and Location keeps the capital letter that playerRow reads.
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
    // The list request takes its challenge_id from this record, which is why the tap case expects
    // the form field to be the text '9'.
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
  // Titles are read in document order, so the cases also check that the "You" row comes last.
  const titles = () =>
    [...document.querySelectorAll('#pairChallengePlayerDiv .item-title')].map((t) => t.textContent);

  it('shows only the "You" row for a null reply, and taps on it go nowhere', async () => {
    // A null reply is not an array, so no opponent rows are added and the player's own row stands
    // alone.
    scriptedServer({ 'listPlayers.php': () => null });
    listPairChallengePlayers();
    await flush();
    expect(titles()).toEqual(['You']);
    // Both the row and its picture are tapped, because each has its own listener when a row has a
    // user_id.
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
    // The whole stack is checked, not just the top: a picture tap that bubbled up to the row would
    // leave '/message/' there as well.
    expect(router.stack.filter((p) => p === '/user-profile/' || p === '/message/')).toEqual([path]);
  });

  it('asks again 5000 ms after a failed request', async () => {
    let fail = true;
    const server = scriptedServer({ 'listPlayers.php': () => (fail ? FAIL : [bo]) });
    listPairChallengePlayers();
    await flush();
    // After the failure only the loading placeholder is in the area, and it has no title element.
    expect(titles()).toEqual([]);
    fail = false;
    // The async form also lets promise callbacks run between timers, which the repeated request
    // needs in order to be sent and answered.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(server.count('listPlayers.php')).toBe(2);
    expect(titles()).toEqual(['Bobo', 'You']);
  });
});

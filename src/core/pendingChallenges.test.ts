// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFeedbackBackend } from '../ui/feedback.ts';
import { RecordingFeedback } from '../ui/testFeedback.ts';
import { resetChallengeActionsForTests, setChallengeActions } from './challengeActions.ts';
import { stopAllJobs } from './jobs.ts';
import { resetLifetimesForTests } from './lifetimes.ts';
import { challengeNoticeOpen, closeChallengeNotices, openChallengeNotice } from './notices.ts';
import {
  generalChallengeJoined,
  getAllPendingGames,
  groupData,
  pairChallengeData,
  privateChallengeData,
} from './pendingChallenges.ts';
import { replaceSession, resetSessionForTests } from './session.ts';
import { FAIL, flush, scriptedServer, useFakeRouter } from './testing.ts';

const POLL = 'getAllPendingChallenge.php';

/**
 * The pending-pair reply several tests share. `challenge_id` goes to the Continue action, and
 * `message` becomes the text of the notice.
 */
const PAIR = {
  challenge: true,
  type: 'pair',
  challenge_id: 77,
  game_id: 2,
  player_details: { id: 9, username: 'ada' },
  message: 'You have a pending challenge with ada',
};

describe('pending-challenge poll', () => {
  let feedback: RecordingFeedback;
  let reply: unknown;

  beforeEach(() => {
    vi.useFakeTimers();
    feedback = new RecordingFeedback();
    setFeedbackBackend(feedback);
    replaceSession({ success: true, user_data: { id: 57 } });
    // Each test starts with nothing pending. The scripted server calls a function that reads this
    // variable, so assigning it in mid-test changes what the next pass receives.
    reply = { challenge: false };
  });
  afterEach(() => {
    stopAllJobs();
    // notices.ts keeps its handles in module state, so a notice left open would still count as
    // open in the next test.
    closeChallengeNotices();
    resetLifetimesForTests();
    resetChallengeActionsForTests();
    resetSessionForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The recorder also lists notices that have since been closed, so the tests filter by `open` to
  // count what the player sees now.
  const openNotices = () => feedback.of('notice').filter((n) => n.open);

  it('asks every 5 s after each reply, with the player id', async () => {
    const server = scriptedServer({ [POLL]: () => reply });
    useFakeRouter().navigate('/home/');
    getAllPendingGames();
    await flush();
    expect(server.calls[0].fields.get('user_id')).toBe('57');
    // Passes at 5, 10 and 15 s add three requests to the first one.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(server.count(POLL)).toBe(4);
  });

  it('retries 5 s after a failure and shows nothing', async () => {
    let fail = true;
    const server = scriptedServer({ [POLL]: () => (fail ? FAIL : reply) });
    useFakeRouter().navigate('/home/');
    getAllPendingGames();
    await flush();
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.count(POLL)).toBe(2);
    // Checks every kind of feedback and not just notices, so an error alert after the failed pass
    // would be caught too.
    expect(feedback.shown).toEqual([]);
  });

  it('a pending pair challenge on the home screen: one notice with Continue and Cancel', async () => {
    const continued: unknown[] = [];
    let quit = 0;
    setChallengeActions({
      continuePairChallenge: (id) => continued.push(id),
      quitPairChallengeFunction: () => {
        quit++;
      },
    });
    reply = PAIR;
    scriptedServer({ [POLL]: () => reply });
    useFakeRouter().navigate('/home/');
    getAllPendingGames();
    await flush();
    // Four more passes bring the same challenge, and still only one notice may be open.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(openNotices()).toHaveLength(1);
    const notice = openNotices()[0];
    expect(notice.title).toBe('Notification');
    expect(notice.text).toBe(PAIR.message);
    // Without a close button, Continue and Cancel are the choices the notice offers.
    expect(notice.options?.closeButton).toBe(false);
    expect(notice.options?.buttons?.map((b) => [b.text, b.color])).toEqual([
      ['Continue', 'green'],
      ['Cancel', 'red'],
    ]);
    // Clicking goes through the recorded options, so both buttons can be tried on one notice; the
    // recorder does not take it away after the first click.
    notice.options?.buttons?.[0].onClick();
    notice.options?.buttons?.[1].onClick();
    expect(continued).toEqual([77]);
    expect(quit).toBe(1);
    // The kept record holds just these four fields: `message` and `type` from the reply are left
    // out, and `status` is added, since the reply has none.
    expect(pairChallengeData()).toEqual({
      game_id: 2,
      player_details: PAIR.player_details,
      challenge_id: 77,
      status: 'started',
    });
  });

  it('a pending pair challenge while searching shows no notice; back on the home screen it shows within 5 s', async () => {
    reply = PAIR;
    scriptedServer({ [POLL]: () => reply });
    const router = useFakeRouter();
    router.navigate('/search-player/');
    getAllPendingGames();
    await flush();
    // Passes at 5 and 10 s find the challenge still pending, so the silence comes from the screen
    // and not from a lack of replies.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(openNotices()).toHaveLength(0);
    router.back();
    router.navigate('/home/');
    // Changing the screen shows nothing by itself; the notice waits for the next pass, at most 5 s
    // away.
    await vi.advanceTimersByTimeAsync(5000);
    expect(openNotices()).toHaveLength(1);
  });

  it('a challenge finished elsewhere: the next pass closes the notice', async () => {
    reply = PAIR;
    scriptedServer({ [POLL]: () => reply });
    useFakeRouter().navigate('/home/');
    getAllPendingGames();
    await flush();
    expect(challengeNoticeOpen('pending')).toBe(true);
    // The server just stops reporting the challenge. There is no separate message for its end, so
    // the pass that finds none has to close the notice.
    reply = { challenge: false };
    await vi.advanceTimersByTimeAsync(5000);
    expect(challengeNoticeOpen('pending')).toBe(false);
    expect(openNotices()).toHaveLength(0);
  });

  it.each([
    ['/home/', 1],
    ['/group-message/', 0],
    ['/group-info/', 0],
    ['/rules/', 0],
    ['/chats/', 1],
  ])('a pending group challenge on %s shows %s notice', async (screen, notices) => {
    const continued: unknown[] = [];
    setChallengeActions({ continueGroupChallenge: (id) => continued.push(id) });
    reply = { challenge: true, type: 'group', challenge_id: 5, game_id: 1, stake: '100NGN' };
    scriptedServer({ [POLL]: () => reply });
    useFakeRouter().navigate(screen);
    getAllPendingGames();
    await flush();
    // The whole reply is kept, `stake` included, and on the quiet screens as well, so the group
    // screens can use it without a notice.
    expect(groupData()).toEqual(reply);
    expect(openNotices()).toHaveLength(notices);
    if (notices) {
      // The trailing space belongs to the text, and the exact comparison needs it.
      expect(openNotices()[0].text).toBe('You have a pending group challenge ');
      openNotices()[0].options?.buttons?.[0].onClick();
      expect(continued).toEqual([5]);
    }
  });

  it.each([
    ['/home/', 1],
    ['/message/', 0],
    ['/user-profile/', 0],
  ])(
    'a pending private challenge on %s shows %s notice and closes the private-challenge notice',
    async (screen, notices) => {
      reply = {
        challenge: true,
        type: 'private',
        challenge_id: 8,
        game_id: 3,
        message: 'Continue with tunde?',
      };
      scriptedServer({ [POLL]: () => reply });
      useFakeRouter().navigate(screen);
      // A private-challenge notice is opened first, in its own slot, so the test can tell whether
      // the pending one takes its place.
      openChallengeNotice('private', { text: 'tunde challenged you' });
      getAllPendingGames();
      await flush();
      // The ids are stored on all three screens, whether or not a notice follows.
      expect(privateChallengeData()).toEqual({ game_id: 3, challenge_id: 8 });
      expect(openNotices().filter((n) => n.text === 'Continue with tunde?')).toHaveLength(notices);
      // The earlier notice closes only where the pending one shows. On /message/ and
      // /user-profile/ nothing replaces it, so it stays open.
      expect(challengeNoticeOpen('private')).toBe(notices === 0);
    },
  );

  it('a pending general challenge sets the joined flag and shows no notice; the next pass clears it', async () => {
    reply = { challenge: true, type: 'general', challenge_id: 3 };
    scriptedServer({ [POLL]: () => reply });
    useFakeRouter().navigate('/home/');
    getAllPendingGames();
    await flush();
    expect(generalChallengeJoined()).toBe(true);
    // This counts all notices ever recorded, so one that opened and closed again would fail it
    // too.
    expect(feedback.of('notice')).toHaveLength(0);
    reply = { challenge: false };
    await vi.advanceTimersByTimeAsync(5000);
    expect(generalChallengeJoined()).toBe(false);
  });

  it('a new pending challenge replaces the open notice: at most one shows', async () => {
    reply = PAIR;
    scriptedServer({ [POLL]: () => reply });
    useFakeRouter().navigate('/home/');
    getAllPendingGames();
    await flush();
    // Same pair with id 78 and another message; the exact list of open texts shows that the first
    // notice was closed and not merely covered.
    reply = { ...PAIR, challenge_id: 78, message: 'Another one' };
    await vi.advanceTimersByTimeAsync(5000);
    expect(openNotices().map((n) => n.text)).toEqual(['Another one']);
  });

  it('a notice closed by its button comes back at the next pass while the challenge is still pending', async () => {
    reply = PAIR;
    scriptedServer({ [POLL]: () => reply });
    useFakeRouter().navigate('/home/');
    getAllPendingGames();
    await flush();
    openNotices()[0].options?.buttons?.[1].onClick();
    // The recorder does not close a notice when its button is clicked, so the test marks it closed
    // by hand. The poll must then notice that none is open, although the reply is the same as
    // before.
    feedback.last('notice')!.open = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(openNotices()).toHaveLength(1);
  });
});

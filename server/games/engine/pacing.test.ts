// Answers come at a person's pace: one a second at most and a number per question, each refusal with
// its reason; refused answers score nothing and do not hold back the next one.
import { describe, expect, it } from 'vitest';
import { openRoom } from './roomHarness.ts';

const ADA = { id: 11, name: 'ada' };
const BO = { id: 12, name: 'bo' };

/**
 * Opens a pair room with no stake and seats both players. The spread comes after questionMs, so a
 * test can replace the 60 second question with its own length.
 */
function room(settings: Record<string, number>) {
  const h = openRoom({
    mode: 'pair',
    game: 2,
    players: [ADA, BO],
    stakeMinor: 0,
    currency: 'NGN',
    settings: { questionMs: 60_000, ...settings },
  });
  h.room.join(ADA);
  h.room.join(BO);
  return h;
}

describe('answer pacing', () => {
  it('a burst of right words scores one; the next scores once the gap has passed', () => {
    const h = room({ answerGapMs: 1000, answersPerQuestion: 25 });
    const q = h.toQuestion();
    const words = [...q.solutions];
    expect(words.length).toBeGreaterThan(3);
    // The clock stands still during these calls, so the second and third answers come 0 ms after
    // the first.
    const burst = words.slice(0, 3).map((w) => h.room.answer(11, w));
    expect(burst[0]).toMatchObject({ success: true });
    for (const r of burst.slice(1)) {
      expect(r).toEqual({ success: false, response: 'Too fast, one answer a second please' });
    }
    // "#point" is never paced, and the other player has a pace of their own.
    expect(h.room.answer(11, '#point')).toMatchObject({ type: 'point' });
    // ADA scores this same word further down, so a word scored by one player stays open to the
    // other.
    expect(h.room.answer(12, words[1]!)).toMatchObject({ success: true });
    // 999 ms is still refused and 1000 ms passes, so the gap's end is inclusive. The refused try
    // at 999 does not restart the wait.
    h.time.advance(999);
    expect(h.room.answer(11, words[1]!)).toMatchObject({ success: false });
    h.time.advance(1);
    expect(h.room.answer(11, words[1]!)).toMatchObject({ success: true });
  });

  it('stops at the count per question, and the next question starts a new count', () => {
    const h = room({ answerGapMs: 1000, answersPerQuestion: 3, questionMs: 8000 });
    const q = h.toQuestion();
    const replies = [];
    for (let i = 0; i < 4; i++) {
      // Wrong words use up the count too. Four answers a second apart take 4000 of the 8000 ms, so
      // the question is still open for the fourth.
      replies.push(h.room.answer(11, `zz${i}`));
      h.time.advance(1000);
    }
    expect(replies.slice(0, 3).every((r) => 'response' in r && !r.response.startsWith('You have sent'))).toBe(
      true,
    );
    expect(replies[3]).toEqual({
      success: false,
      response: 'You have sent 3 answers to this question, wait for the next one',
    });
    // Once the count is used up, even a right word is refused.
    expect(h.room.answer(11, [...q.solutions][0]!)).toMatchObject({ success: false });
    h.toQuestionEnd();
    h.toQuestion();
    expect(h.room.answer(11, 'zzz')).not.toMatchObject({ response: expect.stringMatching(/^You have sent/) });
  });

  it('a limit of 0 turns each off', () => {
    const h = room({ answerGapMs: 0, answersPerQuestion: 0 });
    const q = h.toQuestion();
    // Up to 30 answers in one instant, more than the 25 allowed in the first test.
    const replies = [...q.solutions].slice(0, 30).map((w) => h.room.answer(11, w));
    expect(replies.every((r) => 'success' in r && r.success)).toBe(true);
  });
});

/*
 * Checks letter points, answer clean-up, verdicts and reply texts for the word games, with
 * questions built from the default word list. In the game cases, raw answers pass through
 * normalizeAnswer and then judge, and each verdict becomes a short label such as "+7" or
 * "letters". Repeats depend on a set of scored words that lasts for one run call.
 */
import { describe, expect, it } from 'vitest';
import { judge, normalizeAnswer, replyFor, wordPoints } from './judging.ts';
import { completeFrom, type Question, scrabbleFrom, twistFrom } from './questions.ts';
import { defaultWordList } from './words.ts';

const words = defaultWordList();
const BONUS = 10;

/** Judges a run of raw answers from one player on one question, as the room does. */
function run(q: Question, answers: string[]) {
  const scored = new Set<string>();
  return answers.map((raw) => {
    const j = judge(q, normalizeAnswer(raw), scored, BONUS);
    // judge only reads the set, so the scoring word has to be added here; otherwise a second "red"
    // would score again instead of giving "repeat".
    if (j.kind === 'scored') scored.add(j.word);
    return j.kind === 'scored' ? `+${j.points}` : j.reason;
  });
}

describe('letter points', () => {
  it.each([
    ['quiz', 22],
    ['jukebox', 8 + 1 + 5 + 1 + 3 + 1 + 8],
    ['garden', 8],
    ['', 0],
  ])('%s scores %i', (word, points) => {
    expect(wordPoints(word)).toBe(points);
  });
});

describe('normalizing an answer', () => {
  it.each([
    ['  Grade ', 'grade'],
    ['GRADE<br>', 'grade'],
    ['<br>grade<BR/>', 'grade'],
    ['red<br />dog', 'red dog'],
    [' #POINT<br>', '#point'],
    ['<br><br>', ''],
  ])('%j becomes %j', (raw, clean) => {
    expect(normalizeAnswer(raw)).toBe(clean);
  });
});

describe('WORD TWIST over the letters of "garden"', () => {
  const q = twistFrom(words, 'garden', 'NEDRAG');

  it.each([
    ['a valid word', ['grade'], ['+7']],
    ['the whole word earns the bonus', ['garden'], ['+18']],
    ['another word using every letter is whole too', ['danger'], ['+18']],
    ['case and blanks do not matter', ['  GaRdEn '], ['+18']],
    ['"<br>" marks are blanks', ['<br>red<br>'], ['+4']],
    ['a repeat scores once', ['red', 'RED', ' red<br>'], ['+4', 'repeat', 'repeat']],
    ['a letter used too often', ['dagger', 'radar'], ['letters', 'letters']],
    ['a letter not given', ['grand', 'grades'], ['+7', 'letters']],
    ['a non-word made of the letters', ['dreng', 'aegrn'], ['not_word', 'not_word']],
    ['too short', ['an', 'ad'], ['short', 'short']],
    ['two words at once', ['red ear'], ['several']],
    ['nothing typed', ['', '<br>'], ['empty', 'empty']],
    ['signs and digits', ['gr4de', 'ear!'], ['not_word', 'not_word']],
  ])('%s', (_, answers, expected) => {
    // "garden" is worth 2+1+1+2+1+1 = 8, and using all six letters adds the bonus of 10, giving
    // +18. The order of checks decides the reason: "dagger" needs two g's, so it is refused for
    // its letters before the word list is consulted, while "gr4de" fails the a-z test earlier
    // still and gives "not_word".
    expect(run(q, answers)).toEqual(expected);
  });

  it('words the replies as the room shows them', () => {
    // Nothing is added to this set, so each judgement below is made as if it were the player's
    // first answer.
    const scored = new Set<string>();
    expect(replyFor(judge(q, 'garden', scored, BONUS), q)).toEqual({
      success: true,
      point: 'Whole word! GARDEN +18 points',
      points: 18,
      word: 'garden',
    });
    expect(replyFor(judge(q, 'dagger', scored, BONUS), q)).toEqual({
      success: false,
      response: "DAGGER can't be made from the letters given",
    });
    expect(replyFor(judge(q, 'dreng', scored, BONUS), q)).toEqual({
      success: false,
      response: 'DRENG is not in the word list',
    });
  });
});

describe('WORD SCRABBLE over "AEINRST"', () => {
  const q = scrabbleFrom(words, 'AEINRST');

  it.each([
    ['two-letter words score', ['at', 'in'], ['+2', '+2']],
    ['one letter is too short', ['a'], ['short']],
    ['a seven-letter word has no bonus', ['retains'], ['+7']],
    ['a letter used too often', ['tent', 'street'], ['letters', 'letters']],
    ['a repeat in other case', ['stare', 'STARE'], ['+5', 'repeat']],
  ])('%s', (_, answers, expected) => {
    // "retains" uses all seven letters at 1 point each; it counts as whole, but the bonus is for
    // game 1 only, so it stays at +7.
    expect(run(q, answers)).toEqual(expected);
  });
});

describe('WORD COMPLETE', () => {
  it('tells the word with its blanks and scores only a complete word, once', () => {
    // The indexes count from 0, so 1 and 4 blank the O and the U.
    const q = completeFrom(words, 'computer', [1, 4]);
    expect(q.text).toBe('Complete the word: C _ M P _ T E R');
    expect(run(q, ['comp', 'compiler', ' COMPUTER<br>', 'computer'])).toEqual([
      'wrong',
      'wrong',
      '+14',
      'repeat',
    ]);
  });

  it('accepts any English word that fits the blanks', () => {
    const q = completeFrom(words, 'water', [0]);
    expect(run(q, ['later'])).toEqual(['+5']);
    // A separate run starts with an empty set; in the same run as "later", this answer would give
    // "repeat" instead of "wrong".
    expect(run(q, ['xater'])).toEqual(['wrong']);
  });
});

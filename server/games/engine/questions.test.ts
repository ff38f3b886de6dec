/*
 * Draws questions from the real makers with seeds 1 to 40, so a run meets the same questions each
 * time and a failing one can be made again from its seed. The first three tests take one game
 * apiece and check the letters shown, the word behind them and that the solutions fit the pool.
 * The last test checks that a seed fixes a whole series. One word list is shared by all of them.
 */
import { describe, expect, it } from 'vitest';
import { fitsLetters } from './judging.ts';
import { makeQuestion } from './questions.ts';
import { seededRandom } from './random.ts';
import { defaultWordList, signature } from './words.ts';

const words = defaultWordList();
const SEEDS = Array.from({ length: 40 }, (_, i) => i + 1);
const vowels = (s: string) => [...s].filter((c) => 'aeiou'.includes(c)).length;

describe('question making', () => {
  it('WORD TWIST shuffles the letters of a 5 to 7 letter word, and every solution is made from them', () => {
    for (const seed of SEEDS) {
      const q = makeQuestion(1, words, seededRandom(seed));
      expect(q.word.length).toBeGreaterThanOrEqual(5);
      expect(q.word.length).toBeLessThanOrEqual(7);
      expect(signature(q.letters.toLowerCase())).toBe(signature(q.word));
      // The scramble shuffles again, up to ten times, while the order still equals the word.
      expect(q.letters.toLowerCase()).not.toBe(q.word);
      expect(q.solutions.has(q.word)).toBe(true);
      for (const w of q.solutions) {
        expect(w.length >= 3 && fitsLetters(w, q.pool) && words.has(w), w).toBe(true);
      }
    }
  });

  it('WORD SCRABBLE gives 7 letters with 2 or more vowels that make a word of 5 or more letters', () => {
    for (const seed of SEEDS) {
      const q = makeQuestion(2, words, seededRandom(seed));
      expect(q.letters).toMatch(/^[A-Z]{7}$/);
      // A five-letter seed word leaves two filler places that can become vowels; a seven-letter
      // one leaves none, so makeScrabble draws another word instead.
      expect(vowels(q.pool)).toBeGreaterThanOrEqual(2);
      expect(q.word.length).toBeGreaterThanOrEqual(5);
      expect(fitsLetters(q.word, q.pool)).toBe(true);
      for (const w of q.solutions) expect(w.length >= 2 && fitsLetters(w, q.pool), w).toBe(true);
    }
  });

  it('WORD COMPLETE hides 2 or 3 letters of a 5 to 8 letter word and tells it in the line', () => {
    for (const seed of SEEDS) {
      const q = makeQuestion(3, words, seededRandom(seed));
      const blanks = [...q.pool].filter((c) => c === '_').length;
      expect(q.word.length).toBeGreaterThanOrEqual(5);
      expect(q.word.length).toBeLessThanOrEqual(8);
      expect(blanks).toBeGreaterThanOrEqual(2);
      expect(blanks).toBeLessThanOrEqual(q.word.length === 5 ? 2 : 3);
      expect(q.text).toBe(`Complete the word: ${q.letters}`);
      // The letters are the pattern in capitals with spaces between: "C _ M P _ T E R" folds back
      // to "c_mp_ter".
      expect(q.letters.replaceAll(' ', '').toLowerCase()).toBe(q.pool);
      for (const w of q.solutions) {
        expect(
          [...w].every((c, i) => q.pool[i] === '_' || q.pool[i] === c),
          w,
        ).toBe(true);
      }
    }
  });

  it('replays the same questions from the same seed', () => {
    const series = (seed: number) => {
      // One source feeds all six questions, so an extra draw in one maker shifts the questions
      // after it.
      const random = seededRandom(seed);
      return ([1, 2, 3, 1, 2, 3] as const).map((g) => makeQuestion(g, words, random).letters);
    };
    expect(series(99)).toEqual(series(99));
    expect(series(99)).not.toEqual(series(100));
  });
});

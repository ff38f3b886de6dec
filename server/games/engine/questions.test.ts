/*
 * Checks the making of questions for the three word games against a real word list, with numbered
 * seeds so that a failing question can be made again. The first tests fix each game's shape:
 * lengths, vowels, blanks and solutions that fit the letters. The next ones separate the words a
 * question may be built on or tell from the wider set that scores. The last ones work out answers
 * again by plain look-ups and compare both the solution sets and the judged replies, which guards
 * the tables questions.ts keeps between questions.
 */
import { describe, expect, it } from 'vitest';
import { fitsLetters, judge, normalizeAnswer, replyFor } from './judging.ts';
import { completeFrom, makeQuestion, type Question, scrabbleFrom, twistFrom } from './questions.ts';
import { seededRandom } from './random.ts';
import { createWordList, defaultWordList, isOffensive, signature } from './words.ts';

/**
 * One list serves the whole file. The tables in questions.ts are kept per list object, so later
 * tests reuse what earlier ones built.
 */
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
      // The signatures match while the strings differ, so the letters are the same in another
      // order. scramble shuffles up to 10 times to get there.
      expect(q.letters.toLowerCase()).not.toBe(q.word);
      expect(q.solutions.has(q.word)).toBe(true);
      for (const w of q.solutions) {
        // The second argument of expect is the failure message, here the word that broke the rule.
        expect(w.length >= 3 && fitsLetters(w, q.pool) && words.has(w), w).toBe(true);
      }
    }
  });

  it('WORD SCRABBLE gives 7 letters with 2 or more vowels that make a word of 5 or more letters', () => {
    for (const seed of SEEDS) {
      const q = makeQuestion(2, words, seededRandom(seed));
      expect(q.letters).toMatch(/^[A-Z]{7}$/);
      // makeScrabble swaps filler letters for vowels when there are too few. A 7-letter seed word
      // has no filler, so with one vowel it is passed over for another seed.
      expect(vowels(q.pool)).toBeGreaterThanOrEqual(2);
      // The letters are built around a common word of 5 to 7 letters and the longest common word
      // is told, hence the floor of 5.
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
      // A 5-letter word hides exactly 2 letters, which leaves 3 to go by; longer words hide 2 or
      // 3.
      expect(blanks).toBeLessThanOrEqual(q.word.length === 5 ? 2 : 3);
      expect(q.text).toBe(`Complete the word: ${q.letters}`);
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
      // One generator runs through all six questions, so a change in how many random numbers one
      // question draws shows up in the questions after it.
      const random = seededRandom(seed);
      return ([1, 2, 3, 1, 2, 3] as const).map((g) => makeQuestion(g, words, random).letters);
    };
    expect(series(99)).toEqual(series(99));
    expect(series(99)).not.toEqual(series(100));
  });
});

describe('words a person can find, and nothing offensive', () => {
  // Words a player at the table would not know, drawn in earlier games.
  const RARE = ['entrains', 'deglazes', 'bodgier', 'rechates', 'blowsed', 'phobism'];

  it('questions are drawn from the common words only; answers come from the whole list', () => {
    // Both halves matter: a rare word must be in the list, so that it can score, and outside the
    // common words, so that no question is drawn from it.
    for (const w of RARE) {
      expect(words.has(w), w).toBe(true);
      expect(words.isCommon(w), w).toBe(false);
    }
    for (const seed of Array.from({ length: 300 }, (_, i) => i + 1)) {
      const random = seededRandom(seed);
      for (const game of [1, 3] as const) {
        const q = makeQuestion(game, words, random);
        expect(words.isCommon(q.word), q.word).toBe(true);
      }
      // Scrabble is checked apart because its word is not the one picked: it is searched for among
      // the words the seven letters make, and falls back to an uncommon one if no common word is
      // found.
      const scrabble = makeQuestion(2, words, random);
      expect(words.isCommon(scrabble.word), scrabble.word).toBe(true);
    }
    // A rare word that fits still scores.
    const q = twistFrom(words, 'trained');
    // An anagram using all seven letters of the question word, yet not a common word.
    expect(q.solutions.has('detrain')).toBe(true);
    expect(words.isCommon('detrain')).toBe(false);
  });

  it.each([
    ['slurs', ['nigger', 'faggot', 'spic', 'wetback', 'coon', 'gook', 'kike', 'chink', 'tranny', 'retard']],
    ['obscenities', ['fuck', 'cunt', 'shit', 'whore', 'slut', 'bitch', 'pussy', 'asshole']],
  ])('%s are offensive, never common, never drawn', (_kind, list) => {
    for (const w of list) {
      expect(isOffensive(w), w).toBe(true);
      // Question words are picked from the common words alone, so not being common keeps a word
      // from being drawn.
      expect(words.isCommon(w), w).toBe(false);
    }
  });

  // Finding a rude word somewhere inside a longer one is not enough to call the longer one
  // offensive.
  it('everyday words that merely contain letters of a rude one stay', () => {
    for (const w of [
      'class',
      'grass',
      'assassin',
      'button',
      'title',
      'passage',
      'analysis',
      'scunthorpe',
      'cocktail',
    ]) {
      expect(isOffensive(w), w).toBe(false);
    }
  });

  it('an offensive word is never the word told at the end, nor the letters shown', () => {
    // A list where the only long words of these letters are offensive: the told word is a clean one.
    const list = createWordList(
      ['whores', 'whore', 'shower', 'hers', 'shoe', 'hose', 'rows'],
      ['shower', 'shoe'],
    );
    expect(list.common).toEqual(['shower', 'shoe']);
    const q = scrabbleFrom(list, 'whoresx');
    // Two six-letter words fit these letters. The offensive one still scores if typed, but only
    // the other may be told.
    expect(q.solutions.has('whores')).toBe(true);
    expect(q.word).toBe('shower');
    // The only common word of 5 to 7 letters here is "shower", so the twist must use it. All seven
    // words of the list fit its letters, above the minimum of 6 answers.
    const twist = makeQuestion(1, list, seededRandom(3));
    expect(isOffensive(twist.letters)).toBe(false);
    expect(list.isCommon(twist.word)).toBe(true);
    // Hiding positions 1 and 3 gives the pattern "s_o_er"; the told word stays the chosen one
    // whatever else fits.
    expect(completeFrom(list, 'shower', [1, 3]).word).toBe('shower');
    for (const seed of SEEDS) {
      const random = seededRandom(seed);
      for (const game of [1, 2, 3] as const) {
        const made = makeQuestion(game, words, random);
        expect(isOffensive(made.word) || isOffensive(made.letters.replaceAll(' ', '')), made.letters).toBe(
          false,
        );
      }
    }
  });
});

describe('the kept word tables judge as the plain look-ups did', () => {
  // What a question's answers and told word were, worked out afresh for every question.
  const plainTwist = (word: string) => new Set(words.wordsFrom(word, 3));
  // Compares each word of the length with the pattern, where questions.ts starts from the words
  // sharing the pattern's least common letter.
  const plainComplete = (word: string, pattern: string) => {
    const out = new Set<string>([word]);
    for (const w of words.ofLength(word.length)) {
      if ([...w].every((c, i) => pattern[i] === '_' || pattern[i] === c)) out.add(w);
    }
    return out;
  };
  const plainTold = (letters: string) => {
    let longest = '';
    let longestCommon = '';
    for (const w of words.wordsFrom(letters, 2)) {
      if (isOffensive(w)) continue;
      // The strict comparison keeps the first of equally long words, so ties follow the list's
      // order, as they do in scrabbleFrom.
      if (w.length > longest.length) longest = w;
      if (w.length > longestCommon.length && words.isCommon(w)) longestCommon = w;
    }
    // An empty longestCommon is falsy, so the longest inoffensive word is told when no common one
    // fits.
    return longestCommon || longest;
  };
  const plainSolutions = (q: Question) =>
    q.game === 1
      ? plainTwist(q.word)
      : q.game === 2
        ? new Set(words.wordsFrom(q.pool, 2))
        : plainComplete(q.word, q.pool);

  /** Answers worth judging: every scoring word, near misses, words of other letters, junk. */
  const answersFor = (q: Question) => [
    ...q.solutions,
    ...[...q.solutions].map((w) => `${w}s`),
    ...[...q.solutions].map((w) => w.slice(1)),
    q.word.split('').reverse().join(''),
    'zzz',
    'queue',
    'the',
    'a',
    '',
    'two words',
  ];

  it.each([1, 2, 3] as const)('game %i: the same answers score, with the same points and replies', (game) => {
    for (const seed of Array.from({ length: 60 }, (_, i) => i + 1)) {
      // Each question twice from the same seed: the second is built from what the first one kept.
      for (const pass of [1, 2]) {
        const q = makeQuestion(game, words, seededRandom(seed));
        // The copy differs only in its solutions, so a different reply below can come from nothing
        // else.
        const plain: Question = { ...q, solutions: plainSolutions(q) };
        expect([...q.solutions].sort(), `${q.letters} pass ${pass}`).toEqual([...plain.solutions].sort());
        // Only scrabble works its told word out from the letters; the other two games tell the
        // word they picked.
        if (game === 2) expect(q.word, q.letters).toBe(plainTold(q.pool));
        for (const answer of answersFor(q)) {
          const word = normalizeAnswer(answer);
          // A new set for each answer, so a word judged earlier in the loop does not count as
          // already scored.
          const scored = new Set<string>();
          expect(replyFor(judge(q, word, scored, 5), q), `${q.letters} ${answer}`).toEqual(
            replyFor(judge(plain, word, scored, 5), plain),
          );
        }
      }
    }
  });

  // Blanks are skipped when the search picks its starting letter, so here it must start from one
  // of positions 2 to 5 of "__rden".
  it('a WORD COMPLETE with its first letters hidden finds every fitting word', () => {
    const q = completeFrom(words, 'garden', [0, 1]);
    expect([...q.solutions].sort()).toEqual([...plainComplete('garden', '__rden')].sort());
    // Differs from "garden" only under a blank, so it is a fair completion.
    expect(q.solutions.has('warden')).toBe(true);
  });
});

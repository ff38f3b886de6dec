// Question making for the three word games: WORD TWIST (1), WORD SCRABBLE (2), WORD COMPLETE (3).

import { pick, type RandomSource, randomInt, shuffled } from './random.ts';
import { isOffensive, type WordList } from './words.ts';

export type GameId = 1 | 2 | 3;

export const gameNames: Readonly<Record<GameId, string>> = {
  1: 'WORD TWIST',
  2: 'WORD SCRABBLE',
  3: 'WORD COMPLETE',
};

export interface Question {
  game: GameId;
  /** What the room shows as the question's letters: "PLEAP"; for WORD COMPLETE the pattern "C _ M P _ T E R". */
  letters: string;
  /** The line that introduces the question. */
  text: string;
  /** The word behind the question (WORD SCRABBLE: its longest word), shown when time is up. */
  word: string;
  /** Lower-case letters an answer may use (WORD TWIST, WORD SCRABBLE); for WORD COMPLETE the pattern with "_". */
  pool: string;
  minLength: number;
  /** Every answer that scores. */
  solutions: ReadonlySet<string>;
}

const VOWELS = 'aeiou';
// Scrabble's tile spread, so filler letters look like English rather than noise.
const FILLER =
  'eeeeeeeeeeeeaaaaaaaaaiiiiiiiiioooooooonnnnnnrrrrrrttttttllllssssuuuuddddgggbbccmmppffhhvvwwyykjxqz';
const TRIES = 60;
/** A twist needs this many scoring words to be worth a minute. */
const MIN_TWIST_ANSWERS = 6;

interface Pools {
  letterGame: readonly string[];
  complete: readonly string[];
}
const poolCache = new WeakMap<WordList, Pools>();

function pools(words: WordList): Pools {
  let p = poolCache.get(words);
  if (!p) {
    // Questions are made of common words only, so a person can find them; answers may be any word.
    p = {
      letterGame: [5, 6, 7].flatMap((n) => words.commonOfLength(n)),
      complete: [5, 6, 7, 8].flatMap((n) => words.commonOfLength(n)),
    };
    if (p.letterGame.length === 0 || p.complete.length === 0) {
      throw new Error('the word list has no words of 5 to 8 letters');
    }
    poolCache.set(words, p);
  }
  return p;
}

const vowelCount = (s: string) => [...s].filter((c) => VOWELS.includes(c)).length;

/** The letters in another order, never one that spells something offensive. */
function scramble(random: RandomSource, word: string): string {
  let out = word;
  for (let i = 0; i < 10 && (out === word || isOffensive(out)); i++)
    out = shuffled(random, [...word]).join('');
  return isOffensive(out) ? word : out;
}

function shuffledClean(random: RandomSource, letters: string[]): string {
  let out = shuffled(random, letters).join('');
  for (let i = 0; i < 10 && isOffensive(out); i++) out = shuffled(random, letters).join('');
  return out;
}

export function makeTwist(words: WordList, random: RandomSource): Question {
  const pool = pools(words).letterGame;
  let word = pick(random, pool);
  let solutions = words.wordsFrom(word, 3);
  for (let i = 0; i < TRIES && solutions.length < MIN_TWIST_ANSWERS; i++) {
    word = pick(random, pool);
    solutions = words.wordsFrom(word, 3);
  }
  return twistFrom(words, word, scramble(random, word));
}

/** A WORD TWIST question over a chosen word, its letters in the order given. */
export function twistFrom(words: WordList, word: string, order = word): Question {
  return {
    game: 1,
    letters: order.toUpperCase(),
    text: 'make words of 3 or more letters; using every letter earns a bonus',
    word,
    pool: word,
    minLength: 3,
    solutions: new Set(words.wordsFrom(word, 3)),
  };
}

export function makeScrabble(words: WordList, random: RandomSource): Question {
  const pool = pools(words).letterGame;
  for (let i = 0; ; i++) {
    const seed = pick(random, pool);
    const letters = [...seed];
    while (letters.length < 7) letters.push(pick(random, [...FILLER]));
    // Only filler letters are swapped for vowels, so the seed word can always be made.
    for (let k = seed.length; k < 7 && vowelCount(letters.join('')) < 2; k++)
      letters[k] = pick(random, [...VOWELS]);
    if (vowelCount(letters.join('')) >= 2 || i >= TRIES) {
      return scrabbleFrom(words, shuffledClean(random, letters));
    }
  }
}

/** A WORD SCRABBLE question over seven chosen letters. */
export function scrabbleFrom(words: WordList, letters: string): Question {
  const found = words.wordsFrom(letters, 2);
  // The word told when time is up: the longest common one, else the longest of the rest; never an
  // offensive one.
  let longest = '';
  let longestCommon = '';
  for (const w of found) {
    if (isOffensive(w)) continue;
    if (w.length > longest.length) longest = w;
    if (w.length > longestCommon.length && words.isCommon(w)) longestCommon = w;
  }
  if (longestCommon) longest = longestCommon;
  return {
    game: 2,
    letters: letters.toUpperCase(),
    text: 'make words of 2 or more letters from these 7',
    word: longest,
    pool: letters.toLowerCase(),
    minLength: 2,
    solutions: new Set(found),
  };
}

export function makeComplete(words: WordList, random: RandomSource): Question {
  const word = pick(random, pools(words).complete);
  const hide = word.length === 5 ? 2 : randomInt(random, 2, 3);
  const spots = shuffled(
    random,
    [...word].map((_, i) => i),
  ).slice(0, hide);
  return completeFrom(words, word, spots);
}

/** A WORD COMPLETE question over a chosen word with the letters at `hidden` (0-based) blanked. */
export function completeFrom(words: WordList, word: string, hidden: readonly number[]): Question {
  const pattern = [...word].map((c, i) => (hidden.includes(i) ? '_' : c)).join('');
  // Any word that fits the blanks is a fair completion, not only the one we thought of.
  const solutions = new Set<string>([word]);
  for (const w of words.ofLength(word.length)) {
    let fits = true;
    for (let i = 0; i < w.length && fits; i++) if (pattern[i] !== '_' && pattern[i] !== w[i]) fits = false;
    if (fits) solutions.add(w);
  }
  const shown = [...pattern.toUpperCase()].join(' ');
  return {
    game: 3,
    letters: shown,
    text: `Complete the word: ${shown}`,
    word,
    pool: pattern,
    minLength: word.length,
    solutions,
  };
}

export function makeQuestion(game: GameId, words: WordList, random: RandomSource): Question {
  if (game === 1) return makeTwist(words, random);
  if (game === 2) return makeScrabble(words, random);
  return makeComplete(words, random);
}

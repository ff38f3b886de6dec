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

/**
 * The scoring words of a WORD TWIST over each common word, worked out once (for every question word
 * when the games start, see `prepareQuestions`) and kept: drawing a question tries words until one has
 * enough answers, and rooms ask many questions, so the same word's answers would otherwise be looked up
 * again and again. Only common words are kept, which bounds the table by the words questions are drawn
 * from.
 */
const twistCache = new WeakMap<WordList, Map<string, ReadonlySet<string>>>();

function twistAnswers(words: WordList, word: string): ReadonlySet<string> {
  let kept = twistCache.get(words);
  if (!kept) {
    kept = new Map();
    twistCache.set(words, kept);
  }
  let answers = kept.get(word);
  if (!answers) {
    answers = new Set(words.wordsFrom(word, 3));
    if (words.isCommon(word)) kept.set(word, answers);
  }
  return answers;
}

/** `isOffensive` of the list's words, each asked once: the same long words are told again and again. */
const offensiveCache = new WeakMap<WordList, Map<string, boolean>>();

function offensiveWord(words: WordList, word: string): boolean {
  let kept = offensiveCache.get(words);
  if (!kept) {
    kept = new Map();
    offensiveCache.set(words, kept);
  }
  let bad = kept.get(word);
  if (bad === undefined) {
    bad = isOffensive(word);
    kept.set(word, bad);
  }
  return bad;
}

/** The words of one length, and per letter position which of them have each letter there. */
interface PlaceIndex {
  words: readonly string[];
  at: Map<string, Uint32Array>[];
}
const placeCache = new WeakMap<WordList, Map<number, PlaceIndex>>();
const NONE = new Uint32Array(0);

function placeIndex(words: WordList, length: number): PlaceIndex {
  let byLength = placeCache.get(words);
  if (!byLength) {
    byLength = new Map();
    placeCache.set(words, byLength);
  }
  let index = byLength.get(length);
  if (!index) {
    const list = words.ofLength(length);
    const lists = Array.from({ length }, () => new Map<string, number[]>());
    list.forEach((w, k) => {
      for (let i = 0; i < length; i++) {
        const at = lists[i]!;
        const c = w[i]!;
        const found = at.get(c);
        if (found) found.push(k);
        else at.set(c, [k]);
      }
    });
    index = {
      words: list,
      at: lists.map((m) => new Map([...m].map(([c, ks]) => [c, Uint32Array.from(ks)]))),
    };
    byLength.set(length, index);
  }
  return index;
}

/**
 * The words of the list that fit a WORD COMPLETE pattern ("co_pu_er"), in the list's order. Only the
 * words that have the pattern's least common letter in its place are looked at, not every word of
 * the length.
 */
function fitting(words: WordList, pattern: string): string[] {
  const index = placeIndex(words, pattern.length);
  let few: Uint32Array | null = null;
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] === '_') continue;
    const these = index.at[i]!.get(pattern[i]!) ?? NONE;
    if (!few || these.length < few.length) few = these;
  }
  const out: string[] = [];
  const check = (w: string) => {
    for (let i = 0; i < w.length; i++) if (pattern[i] !== '_' && pattern[i] !== w[i]) return;
    out.push(w);
  };
  if (few) for (const k of few) check(index.words[k]!);
  else for (const w of index.words) check(w);
  return out;
}

/**
 * Builds, once, what drawing a question reads: the word list's indexes, the pools of question words
 * and the answers of every twist word. Called when the games start, so no room pays for it while
 * others play.
 */
export function prepareQuestions(words: WordList): void {
  for (const word of pools(words).letterGame) twistAnswers(words, word);
  for (const n of [5, 6, 7, 8]) placeIndex(words, n);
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
  let solutions = twistAnswers(words, word);
  for (let i = 0; i < TRIES && solutions.size < MIN_TWIST_ANSWERS; i++) {
    word = pick(random, pool);
    solutions = twistAnswers(words, word);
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
    solutions: twistAnswers(words, word),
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
    const longer = w.length > longest.length;
    const longerCommon = w.length > longestCommon.length && words.isCommon(w);
    // The offensive check is the slow one: only a word that would be told needs it.
    if ((!longer && !longerCommon) || offensiveWord(words, w)) continue;
    if (longer) longest = w;
    if (longerCommon) longestCommon = w;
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
  for (const w of fitting(words, pattern)) solutions.add(w);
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

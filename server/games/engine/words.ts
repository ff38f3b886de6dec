// The English word list behind every question and answer: loaded once, cleaned, indexed for quick look-ups.

import { createRequire } from 'node:module';

/** Longest question of the letter games: sub-words are looked up by the sorted letters of each subset. */
const MAX_LETTER_QUESTION = 7;

export interface WordList {
  /** Lower-case a–z words, no repeats. */
  readonly words: readonly string[];
  has(word: string): boolean;
  /** Words of exactly this length (built on first use). */
  ofLength(length: number): readonly string[];
  /** Every word that uses exactly these letters, in any order (up to 7 letters). */
  anagrams(letters: string): readonly string[];
  /** Every word of at least `minLength` letters that can be made from the letters, no letter used more often than given. */
  wordsFrom(letters: string, minLength: number): string[];
}

export function signature(word: string): string {
  return word.split('').sort().join('');
}

export function createWordList(raw: readonly string[]): WordList {
  const set = new Set<string>();
  for (const entry of raw) {
    const w = String(entry).trim().toLowerCase();
    if (/^[a-z]+$/.test(w)) set.add(w);
  }
  const words = [...set];
  let byLength: Map<number, string[]> | undefined;
  let bySignature: Map<string, string[]> | undefined;

  const lengthIndex = () => {
    if (!byLength) {
      byLength = new Map();
      for (const w of words) {
        const list = byLength.get(w.length);
        if (list) list.push(w);
        else byLength.set(w.length, [w]);
      }
    }
    return byLength;
  };
  const signatureIndex = () => {
    if (!bySignature) {
      bySignature = new Map();
      for (const w of words) {
        if (w.length > MAX_LETTER_QUESTION) continue;
        const sig = signature(w);
        const list = bySignature.get(sig);
        if (list) list.push(w);
        else bySignature.set(sig, [w]);
      }
    }
    return bySignature;
  };

  return {
    words,
    has: (word) => set.has(word),
    ofLength: (length) => lengthIndex().get(length) ?? [],
    anagrams: (letters) => signatureIndex().get(signature(letters.toLowerCase())) ?? [],
    wordsFrom(letters, minLength) {
      const sorted = signature(letters.toLowerCase());
      if (sorted.length > MAX_LETTER_QUESTION) throw new RangeError('at most 7 letters');
      const index = signatureIndex();
      const seen = new Set<string>();
      const found: string[] = [];
      const n = sorted.length;
      // Subsets of sorted letters stay sorted, so each subset is already a signature.
      for (let mask = 1; mask < 1 << n; mask++) {
        let sig = '';
        for (let i = 0; i < n; i++) if (mask & (1 << i)) sig += sorted[i];
        if (sig.length < minLength || seen.has(sig)) continue;
        seen.add(sig);
        const hit = index.get(sig);
        if (hit) found.push(...hit);
      }
      return found;
    },
  };
}

let shared: WordList | undefined;

/** The list from the `an-array-of-english-words` package, built on first call and shared by every room. */
export function defaultWordList(): WordList {
  if (!shared) {
    const require = createRequire(import.meta.url);
    shared = createWordList(require('an-array-of-english-words') as string[]);
  }
  return shared;
}

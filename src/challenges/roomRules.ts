// The rules of a challenge room that need no screen: countdown texts against the server clock, the
// question countdown's colour, the line counter and when a question reminder shows, the colours of a
// question's letters, the game-over board's header and the stake labels.

/** Minutes and seconds left until `endSec`, as the countdowns show them ("00:00" once it has passed). */
export function countdownParts(endSec: number, nowSec: number): { r: number; text: string } {
  const r = Math.floor(endSec - nowSec);
  let m = Math.floor(r / 60);
  let s = r - 60 * m;
  if (m < 0) {
    m = 0;
    s = 0;
  }
  return { r, text: `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}` };
}

/**
 * One tick of the question countdown in the navigation bar: null when it is to be emptied (no question,
 * or the deadline has passed), else the text and whether it is red (from 00:09 down to 00:00).
 */
export function questionCountdown(
  deadlineSec: number,
  nowSec: number,
): { text: string; red: boolean } | null {
  if (!deadlineSec) return null;
  const { r, text } = countdownParts(deadlineSec, nowSec);
  if (r < 0) return null;
  return { text, red: r < 10 };
}

/** Whether the blink check starts the letters blinking: 1 to 10 seconds left. */
export function shouldBlink(deadlineSec: number, nowSec: number): boolean {
  if (!deadlineSec) return false;
  const left = Math.floor(deadlineSec - nowSec);
  return left > 0 && left < 11;
}

/** Lines since the last question reminder; a reminder shows after more than three lines. */
export class LineCounter {
  value = 5;
  /** A question closed, a round ended, a start countdown, the room opened or the game finished. */
  reset(): void {
    this.value = 5;
  }
  /** A player line, a sent line, an ordinary site message or a point reply. */
  add(): void {
    this.value++;
  }
  /** A question reminder arrives: answers whether to show it (and if so starts counting again). */
  reminder(finished: boolean): boolean {
    if (this.value <= 3 || finished) return false;
    this.value = 0;
    return true;
  }
}

export const QUESTION_COLOURS: readonly string[] = Array.from({ length: 4 }, () => [
  'green',
  'blue',
  'red',
  'gray',
  'orange',
  'pink',
]).flat();

/** The letters of a question: a gap for each space, a badge for any other character; the k-th badge
 * takes the k-th colour, badges past the 24th none. */
export function questionBadges(
  question: string,
): ({ gap: true } | { gap: false; letter: string; colour: string })[] {
  let k = 0;
  return [...question].map((ch) => {
    if (ch === ' ') return { gap: true as const };
    const colour = QUESTION_COLOURS[k++] ?? '';
    return { gap: false as const, letter: ch, colour };
  });
}

/**
 * The badges of a WORD COMPLETE question ("E N _ R _ I N S"): one per letter, the spaces only
 * separate them; a blank ("_") is an empty slot, without colour, and the letters keep their colours
 * counted over the letters alone.
 */
export function completeBadges(question: string): { blank: boolean; letter: string; colour: string }[] {
  let k = 0;
  return [...question.replaceAll(' ', '')].map((ch) =>
    ch === '_'
      ? { blank: true, letter: '', colour: '' }
      : { blank: false, letter: ch, colour: QUESTION_COLOURS[k++] ?? '' },
  );
}

export interface GameOverEntry {
  user_id: unknown;
  won: unknown;
  player_name: unknown;
  point: unknown;
  /** What became of this player's stake (staked games). */
  stake_text?: unknown;
}

/** The board's header: "DRAW" without a winner or when every player won, else the last winning entry decides. */
export function gameOverHeader(entries: readonly GameOverEntry[], ownId: string, previous: string): string {
  // Nobody won, or everybody did (a tie at the top of a pair game): a draw, said as such.
  const winners = entries.filter((e) => e.won === true).length;
  if (entries.length > 0 && (winners === 0 || (winners > 1 && winners === entries.length))) return 'DRAW';
  let header = previous;
  for (const e of entries) {
    if (e.won !== true) continue;
    header = String(e.user_id) === ownId ? 'YOU WON!' : `${String(e.player_name ?? '').toUpperCase()} WON`;
  }
  return header;
}

/** How the game ended for the player: won, lost (someone else won), or null (no winner, not on the board). */
export function gameOutcome(json: string, ownId: string): 'won' | 'lost' | null {
  let entries: GameOverEntry[] = [];
  try {
    const parsed = JSON.parse(json);
    entries = Array.isArray(parsed) ? parsed : [];
  } catch {
    return null;
  }
  const mine = entries.filter((e) => e && String(e.user_id) === ownId);
  if (mine.length === 0) return null;
  if (mine.some((e) => e.won === true)) return 'won';
  return entries.some((e) => e?.won === true) ? 'lost' : null;
}

/** The colour of a board line: yellow for a winner, blue for the player's own, white otherwise. */
export function gameOverLineColour(e: GameOverEntry, ownId: string): string {
  if (e.won === true) return 'yellow';
  return String(e.user_id) === ownId ? '#2592ee' : 'white';
}

/** A stake's number: the stake text without the currency code. */
export function stakeNumber(stake: string, currency: string): number {
  return Number(String(stake).replace(currency, '').trim()) || 0;
}

/** The pair list's label: "--DEMO--", or the stake, " WIN ", twice the stake (floored) times 90 / 100. */
export function pairStakeLabel(stake: string, currency: string): string {
  const n = stakeNumber(stake, currency);
  if (n === 0) return '--DEMO--';
  return `${stake} WIN ${(Math.floor(n * 2) * 90) / 100}${currency}`;
}

/** The private list's label: the stake, " WIN ", the stake times 2 times 90 / 100 floored. */
export function privateStakeLabel(stake: string, currency: string): string {
  const n = stakeNumber(stake, currency);
  if (n === 0) return '--DEMO--';
  return `${stake} WIN ${Math.floor((n * 2 * 90) / 100)}${currency}`;
}

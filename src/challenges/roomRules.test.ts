/*
 * Checks the display rules of a game room as pure functions: each table row feeds plain values in
 * and compares the returned text, flag or object. Times are passed in as numbers, so no case
 * depends on the real clock. Only LineCounter keeps state between calls, so its tests build a new
 * one each and the order of calls matters there.
 */
import { describe, expect, it } from 'vitest';
import {
  countdownParts,
  gameOutcome,
  gameOverHeader,
  LineCounter,
  pairStakeLabel,
  privateStakeLabel,
  questionBadges,
  questionCountdown,
  shouldBlink,
} from './roomRules.ts';

describe('countdowns against the server clock', () => {
  // The remainder is cut down, not rounded: 1000 - 999.4 leaves 0.6, which gives 0. Past the end
  // the text stays at 00:00 while r goes on below zero, as in 1000 - 1030 = -30.
  it.each([
    [1000, 925, '01:15', 75],
    [1000, 999, '00:01', 1],
    [1000, 1000, '00:00', 0],
    [1000, 1030, '00:00', -30],
    [1000, 999.4, '00:00', 0],
  ])('end %i at %f shows %s', (end, now, text, r) => {
    expect(countdownParts(end, now)).toEqual({ r, text });
  });

  // Red starts below ten seconds, so 10 left is still plain and 9 is red. Zero left is still
  // shown; one second later the result is null.
  it.each([
    [0, 500, null],
    [1060, 1000, { text: '01:00', red: false }],
    [1010, 1000, { text: '00:10', red: false }],
    [1009, 1000, { text: '00:09', red: true }],
    [1000, 1000, { text: '00:00', red: true }],
    [999, 1000, null],
  ])('question countdown to %i at %i', (deadline, now, shown) => {
    expect(questionCountdown(deadline, now)).toEqual(shown);
  });

  // Blinking covers 1 to 10 seconds left, so it starts one second before the red text and has
  // stopped at zero.
  it.each([
    [1011, 1000, false],
    [1010, 1000, true],
    [1001, 1000, true],
    [1000, 1000, false],
    [0, 1000, false],
  ])('blink with deadline %i at %i: %s', (deadline, now, blink) => {
    expect(shouldBlink(deadline, now)).toBe(blink);
  });
});

describe('the line counter and question reminders', () => {
  // A granted reminder resets the count to 0; a refused one leaves it, so the three lines still
  // count towards the fourth.
  it('shows the first reminder after the room opens, then only after four more lines', () => {
    const c = new LineCounter();
    expect(c.reminder(false)).toBe(true);
    expect(c.value).toBe(0);
    for (let i = 0; i < 3; i++) c.add();
    expect(c.reminder(false)).toBe(false);
    expect(c.value).toBe(3);
    c.add();
    expect(c.reminder(false)).toBe(true);
  });

  // A new counter holds 5, enough for a reminder, so the refusal here comes from the finished flag
  // alone and leaves the count untouched.
  it('drops every reminder once the game has finished', () => {
    const c = new LineCounter();
    expect(c.reminder(true)).toBe(false);
    expect(c.value).toBe(5);
  });
});

describe('question letters', () => {
  // The 26 letters share six colours. The space takes no turn, so C is red, the third colour, and
  // the 24th letter ends the fourth round on pink.
  it('colours the badges in turn, skips spaces, and leaves badges past the 24th without colour', () => {
    const badges = questionBadges(`AB C${'D'.repeat(23)}`);
    const colours = badges.filter((b) => !b.gap).map((b) => (b.gap ? '' : b.colour));
    expect(colours.slice(0, 7)).toEqual(['green', 'blue', 'red', 'gray', 'orange', 'pink', 'green']);
    expect(badges[2]).toEqual({ gap: true });
    expect(colours[23]).toBe('pink');
    expect(colours.slice(24)).toEqual(['', '']);
  });
});

describe('the game-over header', () => {
  const board = (won: [boolean, boolean]) => [
    { user_id: 5, won: won[0], player_name: 'ada', point: 12 },
    { user_id: 6, won: won[1], player_name: 'bo', point: 9 },
  ];
  // A name appears only for a single winner. Ids are numbers on the board but the player's own id
  // is a string, so the match must bridge the two types.
  it.each([
    ['own win', board([true, false]), '5', 'YOU WON!'],
    ["another's win", board([true, false]), '6', 'ADA WON'],
    ['a shared win is a draw', board([true, true]), '5', 'DRAW'],
    ['no winner is a draw', board([false, false]), '5', 'DRAW'],
    ['an empty board keeps what it showed', [], '5', 'before'],
  ])('%s', (_what, entries, me, header) => {
    expect(gameOverHeader(entries, me, 'before')).toBe(header);
  });
});

describe('stake labels', () => {
  // The win is 1.8 times the stake; the private label drops the fraction, turning 1.8 into 1.
  it.each([
    ['0NGN', 'NGN', '--DEMO--', '--DEMO--'],
    ['100NGN', 'NGN', '100NGN WIN 180NGN', '100NGN WIN 180NGN'],
    ['1USD', 'USD', '1USD WIN 1.8USD', '1USD WIN 1USD'],
  ])('%s', (stake, currency, pair, priv) => {
    expect(pairStakeLabel(stake, currency)).toBe(pair);
    expect(privateStakeLabel(stake, currency)).toBe(priv);
  });
});

describe('gameOutcome (the haptic tap at the end of a game)', () => {
  const board = (...rows: [number, boolean][]) =>
    JSON.stringify(rows.map(([user_id, won]) => ({ user_id, player_name: `p${user_id}`, point: 3, won })));
  // An absent player gets null, not 'lost', even when someone else won.
  it.each([
    ['the player won', board([7, true], [8, false]), 'won'],
    ['another player won', board([7, false], [8, true]), 'lost'],
    ['nobody won (a draw)', board([7, false], [8, false]), null],
    ['the player is not on the board', board([8, true]), null],
    ['the board does not parse', '{not json', null],
  ])('%s: %s', (_, json, outcome) => {
    expect(gameOutcome(json, '7')).toBe(outcome);
  });
});

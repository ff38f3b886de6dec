// HAProxy's slot map from the slot rows: whose backend each slot goes to (its live holder, or the
// reaper of a slot reaped and still free, while that process's lease runs), and the runtime commands
// that bring the map HAProxy holds there, read from HAProxy's own `show map` answer.
import { describe, expect, it } from 'vitest';
import type { SlotRow } from './leases.ts';
import { parseShownMap, slotBackends, slotMapCommands } from './slotMap.ts';

/**
 * Passed to `slotBackends` as its clock, so lease ends can be tested to the millisecond: an
 * `expiresAt` equal to NOW still counts as live, NOW - 1 does not.
 */
const NOW = 1_800_000_000_000;
const members = [{ http: '127.0.0.1:4001' }, { http: '127.0.0.1:4002' }, { http: '[::1]:4003' }];
/**
 * The names `backendOf` must give for the three members, in order; in the IPv6 one each square
 * bracket turns into an underscore and the colons stay.
 */
const [A, B, C] = ['process_127.0.0.1:4001', 'process_127.0.0.1:4002', 'process__::1_:4003'];

const row = (slot: number, holder: string, address: string, expiresAt: number, reapedBy = ''): SlotRow => ({
  slot,
  holder,
  address,
  expiresAt,
  reapedBy,
});
const live = NOW + 5_000;

describe("the slot map's backends", () => {
  // A reaper counts only through a live row of its own. In the reaping case slots 0 and 2 both
  // name `hb`, which row 1 proves live on port 4002, so both get B; `reaping:ha` gets nothing
  // although its own row is live, because `ha` ran out at NOW - 1.
  const cases: { name: string; rows: SlotRow[]; map: [number, string][] }[] = [
    {
      name: 'each live holder on its own slot, whichever slot it started on',
      rows: [row(0, 'ha', '127.0.0.1:4001', live), row(7, 'hb', '127.0.0.1:4002', live)],
      map: [
        [0, A],
        [7, B],
      ],
    },
    {
      name: 'a holder whose lease ran out (killed, not reaped yet) has none',
      rows: [row(0, 'ha', '127.0.0.1:4001', NOW - 1), row(1, 'hb', '127.0.0.1:4002', NOW)],
      map: [[1, B]],
    },
    {
      name: "a slot being reaped, then reaped and free, goes to its reaper's backend",
      rows: [row(0, 'reaping:hb', '', live), row(1, 'hb', '127.0.0.1:4002', live), row(2, '', '', 0, 'hb')],
      map: [
        [0, B],
        [1, B],
        [2, B],
      ],
    },
    {
      name: 'a reaper that stopped since, a slot free and clean, one never held: none',
      rows: [
        row(0, '', '', 0, 'ha'),
        row(1, 'ha', '127.0.0.1:4001', NOW - 1),
        row(2, '', '', 0),
        row(3, 'unreaped', '', 0),
        row(4, 'reaping:ha', '', live),
      ],
      map: [],
    },
    {
      name: 'a holder HAProxy has no backend for (another address, one still starting) has none',
      rows: [
        row(0, 'ha', '10.1.1.1:4001', live),
        row(1, 'hc', 'starting:hc', live),
        row(2, 'hd', '[::1]:4003', live),
      ],
      map: [[2, C]],
    },
  ];
  it.each(cases)('$name', ({ rows, map }) => {
    // Spreading the Map makes the comparison depend on order: entries come in the order of the
    // rows, so each case lists its map that way.
    expect([...slotBackends(rows, members, NOW)]).toEqual(map);
  });
});

describe("the slot map's runtime commands", () => {
  const MAP = '/run/zandrilo/slots.map';

  it("reads HAProxy's answer to show map, a key held twice with both values", () => {
    const answer = '0x55b6f08e94d0 0 process_a\n0x7f43a8034680 7 process_b\n0x7f43c8032fb0 7 process_a\n\n';
    expect([...parseShownMap(answer)]).toEqual([
      ['0', ['process_a']],
      ['7', ['process_b', 'process_a']],
    ]);
    expect([...parseShownMap('\n')]).toEqual([]);
    // An error text must throw: read as an empty map, it would have every wanted slot added again.
    expect(() => parseShownMap('Unknown map identifier. Please use #<id> or <file>.\n')).toThrow(
      /Unknown map identifier/,
    );
  });

  it('adds, changes and deletes what differs, and nothing when the map is as wanted', () => {
    // One slot for each outcome: 0 already right, 1 on another backend, 2 no longer wanted, 9 held
    // twice, 5 missing here. Keys are strings as HAProxy prints them, while `wanted` has numbers.
    const shown = new Map([
      ['0', ['process_a']],
      ['1', ['process_b']],
      ['2', ['process_b']],
      ['9', ['process_a', 'process_b']],
    ]);
    const wanted = new Map([
      [0, 'process_a'],
      [1, 'process_a'],
      [5, 'process_b'],
      [9, 'process_b'],
    ]);
    // Unwanted keys go first, then the wanted slots by number. Slot 9 is deleted before it is
    // added, since a delete by key after the add would take the new entry too.
    expect(slotMapCommands(MAP, shown, wanted)).toEqual([
      `del map ${MAP} 2`,
      `set map ${MAP} 1 process_a`,
      `add map ${MAP} 5 process_b`,
      `del map ${MAP} 9`,
      `add map ${MAP} 9 process_b`,
    ]);
    expect(slotMapCommands(MAP, new Map([...wanted].map(([k, v]) => [String(k), [v]])), wanted)).toEqual([]);
    // A runtime command is split at spaces, so such a path would be read as two arguments.
    expect(() => slotMapCommands('/tmp/a map', shown, wanted)).toThrow(/without spaces/);
  });
});

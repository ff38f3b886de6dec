/*
 * Checks that a request logger makes its child only once a line needs it. A fake parent logger
 * fills two arrays, one with the bindings its children were made with and one with the lines that
 * passed the level. The tests log through the wrapper and compare those arrays; children write to
 * the same ones as their parent, so nothing is missed.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { lazyChildLogger } from './requestLog.ts';

const ORDER = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'];

/** A logger at `level` that records its children and the lines they write, with their bindings. */
function recorder(level: string) {
  const lines: unknown[][] = [];
  const children: unknown[] = [];
  const make = (bindings: object): FastifyBaseLogger => {
    const write =
      (at: string) =>
      (...args: unknown[]) => {
        // Position in `ORDER` is severity: at `warn` (3) an `info` line (2) is dropped and an
        // `error` line (4) is kept.
        if (ORDER.indexOf(at) >= ORDER.indexOf(level)) lines.push([at, bindings, ...args]);
      };
    return {
      level,
      isLevelEnabled: (at: string) => ORDER.indexOf(at) >= ORDER.indexOf(level),
      trace: write('trace'),
      debug: write('debug'),
      info: write('info'),
      warn: write('warn'),
      error: write('error'),
      fatal: write('fatal'),
      silent: () => {},
      child(more: object) {
        children.push(more);
        return make({ ...bindings, ...more });
      },
    } as unknown as FastifyBaseLogger;
  };
  return { root: make({}), lines, children };
}

describe('the request logger', () => {
  it('makes no child for lines below the level, and one child for all the lines it writes', () => {
    const { root, lines, children } = recorder('warn');
    const log = lazyChildLogger(root, { reqId: 'req-1' }, {});
    log.info('incoming request');
    log.debug({ x: 1 }, 'detail');
    expect(children).toEqual([]);
    log.error({ err: 'boom' }, 'request errored');
    log.warn('slow');
    expect(children).toEqual([{ reqId: 'req-1' }]);
    expect(lines).toEqual([
      ['error', { reqId: 'req-1' }, { err: 'boom' }, 'request errored'],
      ['warn', { reqId: 'req-1' }, 'slow'],
    ]);
    expect(log.level).toBe('warn');
  });

  it('leaves the decision to the child when the route has a level of its own', () => {
    const { root, children } = recorder('warn');
    const log = lazyChildLogger(root, { reqId: 'req-2' }, { level: 'debug' });
    log.info('incoming request');
    // The fake child ignores its options and stays at `warn`, so the info line itself is not
    // recorded; that a child was made is the proof.
    expect(children).toEqual([{ reqId: 'req-2' }]);
  });
});

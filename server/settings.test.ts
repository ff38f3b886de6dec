// Settings: defaults, environment variables, overrides, and refusals of values that make no sense.
import { describe, expect, it } from 'vitest';
import { loadSettings, projectRoot } from './settings.ts';

describe('loadSettings', () => {
  it('has safe defaults', () => {
    // Passing `{}` keeps the variables of the shell that runs the tests out of the result.
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      socketPort: 1995,
      timeIntervalMs: 1000,
      seed: true,
      appVersion: '1.60.50',
      demoPassword: 'password1',
    });
    expect(s.dbPath).toBe(`${projectRoot}/data/zandrilo.sqlite`);
    expect(s.staticDir).toBe(`${projectRoot}/dist`);
  });

  it('reads the environment, and overrides win', () => {
    const s = loadSettings(
      {
        ZANDRILO_PORT: '9000',
        ZANDRILO_SEED: '0',
        ZANDRILO_DB: '/tmp/x.sqlite',
        ZANDRILO_SOCKET_PORT: '2000',
      },
      { socketPort: 0 },
    );
    // The socket port is 0 although the environment says 2000: an override of 0 counts as given,
    // because only undefined is skipped.
    expect(s).toMatchObject({ port: 9000, seed: false, dbPath: '/tmp/x.sqlite', socketPort: 0 });
  });

  it.each([
    ['no setting', {}, `${projectRoot}/data/zandrilo.sqlite`],
    ['the data folder alone', { ZANDRILO_DATA_DIR: '/srv/z' }, '/srv/z/zandrilo.sqlite'],
    ['both', { ZANDRILO_DATA_DIR: '/srv/z', ZANDRILO_DB: '/var/db/z.sqlite' }, '/var/db/z.sqlite'],
  ])('keeps the database in the data folder unless it is named (%s)', (_what, env, expected) => {
    // `ZANDRILO_DATA_DIR` moves the file only while `ZANDRILO_DB` is unset; a named file wins even
    // when it lies outside that folder.
    expect(loadSettings(env).dbPath).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ ZANDRILO_HOST: '0.0.0.0' }, false],
    [{ ZANDRILO_HOST: '192.168.1.20' }, false],
    [{ ZANDRILO_HOST: '0.0.0.0', ZANDRILO_SEED: '1' }, true],
    [{ ZANDRILO_HOST: '::1' }, true],
    [{ ZANDRILO_HOST: '127.0.0.1', ZANDRILO_SEED: '0' }, false],
  ])('creates the demo players (known password) only on loopback unless asked: %j', (env, seed) => {
    // With `ZANDRILO_SEED` unset the setting is `auto` and the host decides; an explicit 1 or 0
    // wins over the host in both directions.
    expect(loadSettings(env).seed).toBe(seed);
  });

  it.each([
    [{}, true],
    [{ ZANDRILO_HOST: '0.0.0.0' }, false],
    [{ ZANDRILO_HOST: '203.0.113.7' }, false],
    [{ ZANDRILO_HOST: '0.0.0.0', ZANDRILO_TEST_CHECKOUT: '1' }, true],
    [{ ZANDRILO_HOST: '127.0.0.1', ZANDRILO_TEST_CHECKOUT: '0' }, false],
  ])('opens the test card checkout (money nobody paid) only on loopback unless asked: %j', (env, on) => {
    expect(loadSettings(env).testCheckout).toBe(on);
  });

  it('takes a slot asked for by number, or none (the lowest free one)', () => {
    expect([loadSettings({}).slot, loadSettings({ ZANDRILO_SLOT: '63' }).slot]).toEqual(['', '63']);
  });

  it('keeps bots out of staked games unless asked', () => {
    expect(loadSettings({}).botStakes).toBe(false);
    expect(loadSettings({ ZANDRILO_BOT_STAKES: '1' }).botStakes).toBe(true);
  });

  it.each([
    ['ZANDRILO_PORT', '70000'],
    ['ZANDRILO_PORT', 'abc'],
    ['ZANDRILO_SEED', 'maybe'],
    ['ZANDRILO_TEST_CHECKOUT', 'maybe'],
    ['ZANDRILO_TIME_INTERVAL_MS', '0'],
    ['ZANDRILO_LOG_LEVEL', 'loud'],
    ['ZANDRILO_SLOT', '64'],
    ['ZANDRILO_SLOT', '-1'],
    ['ZANDRILO_SLOT', 'one'],
    ['ZANDRILO_SLOT_EXPIRY_MS', '2000'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

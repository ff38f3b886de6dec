/*
 * Checks the banner strips from the outside, through the `ads` and `banners` fields that a login
 * returns and the pictures served under `banner/`, on a temporary server that the first two tests
 * share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { DEMO_BANNERS } from './banners.ts';

describe('banner strips', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await startTempServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('the session record carries ads 1 and the demo banners in order', async () => {
    const record = await server.login('demo');
    expect(record.ads).toBe(1);
    expect(record.banners).toEqual(DEMO_BANNERS.map((image) => ({ image })));
  });

  it('serves each banner picture under banner/', async () => {
    for (const image of DEMO_BANNERS) {
      const res = await fetch(`${server.url}banner/${image}`);
      expect(res.status, image).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    expect((await fetch(`${server.url}banner/nothing.jpg`)).status).toBe(404);
    expect((await fetch(`${server.url}banner/../banners.ts`)).status).toBe(404);
  });

  it('with ZANDRILO_ADS=0 the record says ads 0', async () => {
    // The ads setting is read once, when the banners plugin is registered, so this test needs a
    // server of its own, closed even when the expectation fails.
    const quiet = await startTempServer({ ads: false });
    try {
      expect((await quiet.login('demo')).ads).toBe(0);
    } finally {
      await quiet.close();
    }
  });
});

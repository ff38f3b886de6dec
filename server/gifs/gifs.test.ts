// The local GIF service and the recent-GIF list: paging by `pos`, the tag match, a term with no
// results, share registration, and the bracketed form of the recent list back in the session record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../testing/tempServer.ts';
import { loadCatalog } from './catalog.ts';

/**
 * Exercises the GIF endpoints over HTTP against a temporary server shared by all tests here. The
 * search tests depend on the shipped catalog, so adding or retagging GIFs can change the expected
 * counts. The last test sends a form list and reads it back through the session call.
 */
let server: TempServer;

beforeAll(async () => {
  server = await startTempServer();
});
afterAll(async () => {
  await server?.close();
});

/**
 * The body is parsed only when the server says JSON; anything else, such as a picture, comes back
 * as raw bytes.
 */
const get = async (path: string) => {
  const res = await fetch(`${server.url}gifs/${path}`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: res.headers.get('content-type')?.includes('json') ? await res.json() : await res.arrayBuffer(),
  };
};

describe('the GIF service', () => {
  it('ships a few dozen GIFs, with enough "happy" ones to page through', () => {
    const all = loadCatalog();
    expect(all.length).toBeGreaterThanOrEqual(30);
    // More than 20 are needed by the paging test: two full pages of ten and at least one GIF on
    // the third.
    expect(all.filter((g) => g.tags.includes('happy')).length).toBeGreaterThan(20);
  });

  it('pages by pos and limit, each result with its tinygif address that serves a GIF', async () => {
    const ids: string[] = [];
    for (const pos of [0, 10, 20]) {
      const { body } = await get(`v1/search?tag=happy&key=k&limit=10&pos=${pos}&anon_id=zandrilo_user_id2`);
      ids.push(...body.results.map((r: any) => r.id));
      if (pos < 20) expect(body.results).toHaveLength(10);
    }
    // An id appearing twice would mean that two pages overlap.
    expect(new Set(ids).size).toBe(ids.length);
    const first = (await get('v1/search?tag=happy&limit=1')).body.results[0];
    const picture = await fetch(first.media[0].tinygif.url);
    expect(picture.headers.get('content-type')).toBe('image/gif');
    expect(new TextDecoder().decode((await picture.arrayBuffer()).slice(0, 6))).toBe('GIF89a');
  });

  // LOVE shows that case does not matter. For 'thank you' each of the two words must start some
  // word in the GIF's tags.
  it.each([
    ['nothingmatchesthis', 0],
    ['LOVE', 3],
    ['thank you', 1],
  ])('search for %s gives %i results', async (tag, n) => {
    const { body } = await get(`v1/search?tag=${encodeURIComponent(tag)}&limit=10`);
    expect(body.results.length).toBe(n);
  });

  it('answers share registrations and serves only the GIFs', async () => {
    expect((await get('v1/registershare?id=happy-word&key=k&q=happy')).body).toEqual({ status: 'ok' });
    // index.json lies in the same folder as the pictures, but only paths ending in .gif are
    // served.
    expect((await get('assets/index.json')).status).toBe(404);
  });
});

describe('recent GIFs', () => {
  it('stores the bracketed list in order and hands it back in the session record', async () => {
    const login = await server.login('grace');
    const fields: Record<string, string | number> = {
      user_id: login.user_data.id,
      session_token: login.session_token,
    };
    for (let i = 0; i < 12; i++) {
      fields[`gif[${i}][tinyGif]`] = `${server.url}gifs/assets/g${i}.gif`;
      fields[`gif[${i}][gifId]`] = `g${i}`;
    }
    // Entry 3 loses its place because of its address. Of 12 entries 11 remain, and the limit of
    // ten then cuts g11, so the list runs from g0 to g10 without g3.
    fields['gif[3][tinyGif]'] = 'javascript:alert(1)';
    expect(await server.post('controlla/MainControlla/saveRecentGif.php', fields)).toEqual({ success: true });
    const beat = await server.post('controlla/MainControlla/updateOnlineUserSession.php', {
      user_id: login.user_data.id,
      session_token: login.session_token,
    });
    expect(beat.recent_gif.map((g: any) => g.gifId)).toEqual([
      'g0',
      'g1',
      'g2',
      'g4',
      'g5',
      'g6',
      'g7',
      'g8',
      'g9',
      'g10',
    ]);
  });
});

// The GIF area: a local GIF service under /gifs/ answering the two calls the client makes of a GIF
// search service (`v1/search` with `tag`, `limit`, `pos`; `v1/registershare`) from the GIFs the project
// ships, the pictures themselves under /gifs/assets/, and each player's recent GIFs.

import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { addSessionRecordPart } from '../accounts/sessionRecord.ts';
import { controlla } from '../controlla.ts';
import { ASSETS_DIR, loadCatalog, search } from './catalog.ts';
import { recentGifsFromForm, recentGifsOf, saveRecentGifs } from './recent.ts';

export { recentGifsOf } from './recent.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

const MAX_LIMIT = 50;

function wholeNumber(value: unknown, fallback: number, max: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, max) : fallback;
}

export const gifsPlugin: FastifyPluginAsync = async (app) => {
  // The record's recently picked GIFs.
  addSessionRecordPart(app.db, {
    name: 'gifs',
    order: 30,
    watch: [{ table: 'recent_gifs', userColumns: ['user_id'] }],
    fill(db, userId, record) {
      record.recent_gif = recentGifsOf(db, userId);
    },
  });
  loadCatalog();
  await app.register(fastifyStatic, {
    root: ASSETS_DIR,
    prefix: '/gifs/assets/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '7d',
    allowedPath: (path) => path.endsWith('.gif'),
  });

  app.get('/gifs/v1/search', async (request, reply) => {
    const q = request.query as Record<string, unknown>;
    const term = String(q.tag ?? '').slice(0, 100);
    const limit = wholeNumber(q.limit, 20, MAX_LIMIT) || 20;
    const pos = wholeNumber(q.pos, 0, 100_000);
    const { results, next } = search(term, pos, limit);
    // From the public address setting: a forged Host header must not point players' phones elsewhere.
    const base = app.publicBase();
    reply.header('access-control-allow-origin', '*');
    return {
      results: results.map((g) => {
        const url = `${base}gifs/assets/${g.file}`;
        return {
          id: g.id,
          title: g.tags[0] ?? '',
          tags: g.tags,
          media: [{ tinygif: { url, dims: [96, 96] }, gif: { url, dims: [96, 96] } }],
        };
      }),
      next: String(next),
    };
  });

  app.get('/gifs/v1/registershare', async (request, reply) => {
    const id = String((request.query as Record<string, unknown>).id ?? '');
    reply.header('access-control-allow-origin', '*');
    return { status: loadCatalog().some((g) => g.id === id) ? 'ok' : 'unknown id' };
  });

  controlla(app, 'controlla/MainControlla/saveRecentGif.php', async (request) => {
    await saveRecentGifs(app.store, request.userId, recentGifsFromForm(request.body));
    return { success: true };
  });
};

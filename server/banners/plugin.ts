// The banners area: the strips' pictures under `banner/` (the server's own folder first, then the
// demo pictures) and the `ads` and `banners` fields of the session record.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { addSessionRecordPart } from '../accounts/sessionRecord.ts';
import { projectRoot } from '../settings.ts';
import { bannerFields, seedDemoBanners, setAdsShown } from './banners.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const DEMO_BANNER_DIR = join(projectRoot, 'server', 'demo-assets', 'banner');

export const bannersPlugin: FastifyPluginAsync = async (app) => {
  // The record's strips.
  addSessionRecordPart(app.db, {
    name: 'banners',
    order: 20,
    watch: [{ table: 'banners', userColumns: [] }],
    fill(db, _userId, record) {
      Object.assign(record, bannerFields(db));
    },
  });
  setAdsShown(app.db, app.settings.ads);
  if (app.settings.seed) seedDemoBanners(app.db);
  bannerFields(app.db);
  const own = join(app.settings.dataDir, 'banner');
  mkdirSync(own, { recursive: true });
  await app.register(fastifyStatic, {
    root: [own, DEMO_BANNER_DIR],
    prefix: '/banner/',
    decorateReply: false,
    index: false,
    list: false,
    maxAge: '1d',
  });
};

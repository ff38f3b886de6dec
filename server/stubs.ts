// The endpoints of NOT_YET_BUILT (endpoints.ts): each answers, after the session check, that the feature
// is not available, so the app shows a clear error instead of a transport failure.
import type { FastifyPluginAsync } from 'fastify';
import { controlla, refusal } from './controlla.ts';
import { NOT_AVAILABLE, NOT_YET_BUILT } from './endpoints.ts';

export const stubsPlugin: FastifyPluginAsync = async (app) => {
  for (const path of NOT_YET_BUILT) controlla(app, path, () => refusal(NOT_AVAILABLE));
};

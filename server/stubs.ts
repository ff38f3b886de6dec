// Every endpoint of the index that no area has registered answers, after the session check, that the
// feature is not available, so the app shows a clear error instead of a transport failure.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { EndpointPath } from '../protocol/index.ts';
import { controlla, refusal } from './controlla.ts';
import { ENDPOINTS, NOT_AVAILABLE } from './endpoints.ts';

/** The endpoints no area has registered; asked once the areas are in. */
export function unbuiltEndpoints(app: FastifyInstance): EndpointPath[] {
  return ENDPOINTS.filter((path) => !app.hasRoute({ method: 'POST', url: `/${path}` }));
}

export const stubsPlugin: FastifyPluginAsync = async (app) => {
  for (const path of unbuiltEndpoints(app)) controlla(app, path, () => refusal(NOT_AVAILABLE));
};

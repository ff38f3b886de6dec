// The cluster's tables (slot leases and roles) as an area of the server: its migrations run with the
// others. It registers no endpoint: the games area claims the slot at start, since it owns the rooms.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const clusterPlugin: FastifyPluginAsync = async () => {};

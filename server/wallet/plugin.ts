// The wallet area: balances and the ledger (ledger.ts), and its `TransactionControlla` endpoints.
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { controlla } from '../controlla.ts';
import { walletSummary } from './ledger.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const walletPlugin: FastifyPluginAsync = async (app) => {
  controlla(app, 'controlla/TransactionControlla/account.php', (request) => ({
    success: true,
    balance: walletSummary(app.db, request.userId).text,
  }));
};

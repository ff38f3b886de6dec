// The wallet area: balances and the ledger (ledger.ts), and the endpoints of paying in, withdrawing,
// the withdrawal account, transfers, airtime and the history. Every movement is booked through `book`.
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { getPlayer } from '../accounts/players.ts';
import { buildSessionRecord } from '../accounts/sessionRecord.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { checkSession } from '../auth/sessions.ts';
import { controlla, fieldsOf, refusal, sendJson } from '../controlla.ts';
import { waitText } from '../limits.ts';
import { notify } from '../notifications/store.ts';
import { readRecharge, recharge, testAirtimeProvider } from './airtime.ts';
import { readAmount } from './amounts.ts';
import {
  approveInvoice,
  cancelInvoice,
  openInvoice,
  paystackVerifier,
  recordTestCharge,
  testCheckoutVerifier,
} from './funding.ts';
import { historyPage } from './history.ts';
import { walletSummary } from './ledger.ts';
import { findReceiver, transfer, transferTarget } from './transfers.ts';
import { cashout, saveWithdrawalAccount } from './withdrawals.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const PASSWORD_REASONS = {
  empty: 'Please input password',
  wrong: 'Incorrect password',
  tooMany: (ms: number) => `Too many wrong passwords, please try again in ${waitText(ms)}`,
} as const;

/**
 * The reason a money request's password is refused, or null when it is the player's. Wrong passwords
 * count with the account's wrong logins, so a stolen session cannot guess its way to the money.
 */
async function passwordProblem(app: FastifyInstance, userId: number, password: string | undefined) {
  if (!(password ?? '').trim()) return PASSWORD_REASONS.empty;
  const key = String(userId);
  const limit = await app.limits.loginAccount.peek(key);
  if (!limit.ok) return PASSWORD_REASONS.tooMany(limit.retryMs);
  const hash = getPlayer(app.db, userId)?.password_hash;
  if (!hash || !(await verifyPassword(password ?? '', hash))) {
    await app.limits.loginAccount.hit(key);
    return PASSWORD_REASONS.wrong;
  }
  return null;
}

/** The local test checkout's charge: the card "pays" what the app asks, for an invoice of the player's. */
function registerTestCheckout(app: FastifyInstance): void {
  app.post('/test-checkout/charge', async (request, reply) => {
    // The phone's web view calls from its own origin, as it does for controlla/.
    reply.header('access-control-allow-origin', '*');
    const fields = fieldsOf(request);
    const check = checkSession(app.db, fields.user_id, fields.session_token, app.settings.sessionDays);
    if (!check.ok) return sendJson(reply, refusal('Your session has ended, please log in again'));
    const kobo = /^\d{1,15}$/.test(fields.amount ?? '') ? Number(fields.amount) : Number.NaN;
    return sendJson(reply, recordTestCharge(app.db, check.userId, fields.reference ?? '', kobo));
  });
}

export const walletPlugin: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const cards = settings.paystackSecretKey
    ? paystackVerifier(settings.paystackSecretKey, fetch, settings.outgoingTimeoutMs)
    : testCheckoutVerifier(db);
  if (!settings.paystackSecretKey) registerTestCheckout(app);
  const airtime = testAirtimeProvider();
  const deposit = {
    bank_name: settings.depositBankName,
    account_name: settings.depositAccountName,
    account_number: settings.depositAccountNumber,
    account_type: settings.depositAccountType,
  };

  controlla(app, 'controlla/TransactionControlla/account.php', (request) => ({
    success: true,
    balance: walletSummary(db, request.userId).text,
  }));

  controlla(app, 'controlla/TransactionControlla/fundaccounttoken.php', (request, fields) =>
    openInvoice(db, request.userId, fields, deposit),
  );

  controlla(app, 'controlla/TransactionControlla/approveFundAccountTransaction.php', (request, fields) =>
    approveInvoice(db, cards, request.userId, fields.token ?? ''),
  );

  controlla(app, 'controlla/TransactionControlla/cancelFundAccountTransaction.php', (request, fields) =>
    cancelInvoice(db, request.userId, fields.token ?? ''),
  );

  controlla(app, 'controlla/TransactionControlla/cashout.php', (request, fields) =>
    cashout(db, request.userId, fields, settings.ngnPerUsd),
  );

  controlla(app, 'controlla/MainControlla/updateaccountdetails.php', async (request, fields) => {
    const problem = await passwordProblem(app, request.userId, fields.password);
    if (problem) return refusal(problem);
    const saved = saveWithdrawalAccount(db, request.userId, fields);
    if (!saved.ok) return refusal(saved.reason);
    return buildSessionRecord(db, request.userId) ?? refusal('User not found');
  });

  controlla(app, 'controlla/MainControlla/searchtransfundsuser.php', (request, fields) =>
    findReceiver(db, request.userId, fields.username),
  );

  controlla(app, 'controlla/TransactionControlla/transferFunds.php', async (request, fields) => {
    const amount = readAmount(fields.transferAmount);
    if (!amount.ok) return refusal(amount.reason);
    const target = transferTarget(db, request.userId, fields.transferFundsUsersId);
    if (!target.ok) return refusal(target.reason);
    const problem = await passwordProblem(app, request.userId, fields.password);
    if (problem) return refusal(problem);
    const done = transfer(db, request.userId, target.receiver.id, fields.transferAmount);
    if (done.success) {
      notify(db, done.receiverId, done.text, 'transfer');
      return { success: true };
    }
    return done;
  });

  controlla(app, 'controlla/TransactionControlla/mobilerecharge.php', async (request, fields) => {
    const order = readRecharge(fields);
    if (!order.ok) return refusal(order.reason);
    const problem = await passwordProblem(app, request.userId, fields.password);
    if (problem) return refusal(problem);
    return recharge(db, airtime, request.userId, order.request);
  });

  controlla(app, 'controlla/TransactionControlla/transactionhistory.php', (request, fields) =>
    historyPage(db, request.userId, fields.count),
  );
};

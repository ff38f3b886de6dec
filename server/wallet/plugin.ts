// The wallet area: balances and the ledger (ledger.ts), and the endpoints of paying in, withdrawing,
// the withdrawal account, transfers, airtime and the history. Every movement is booked through `book`.

import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { inviteRewards, rewardInvitersOf } from '../accounts/invites.ts';
import { getPlayer } from '../accounts/players.ts';
import { addSessionRecordPart, buildSessionRecord } from '../accounts/sessionRecord.ts';
import { verifyPassword } from '../auth/passwords.ts';
import { checkSession } from '../auth/sessions.ts';
import { isKnownAddress } from '../auth/throttle.ts';
import { controlla, fieldsOf, refusal, sendJson } from '../controlla.ts';
import { delayText } from '../limits.ts';
import { notify } from '../notifications/store.ts';
import { readRecharge, recharge, testAirtimeProvider } from './airtime.ts';
import { readAmount } from './amounts.ts';
import {
  approveInvoice,
  cancelInvoice,
  noCardVerifier,
  openInvoice,
  paystackVerifier,
  recordTestCharge,
  testCheckoutVerifier,
} from './funding.ts';
import { historyPage } from './history.ts';
import { walletSummary, walletSummaryNow } from './ledger.ts';
import { STAKES } from './money.ts';
import { findReceiver, transfer, transferTarget } from './transfers.ts';
import { cashout, saveWithdrawalAccount, withdrawalAccountNow } from './withdrawals.ts';

/**
 * Resolved against this module's own URL, so the folder is found whatever directory the server was
 * started from.
 */
export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

export const PASSWORD_REASONS = {
  empty: 'Please input password',
  wrong: 'Incorrect password',
  tooMany: (ms: number) => `Too many wrong passwords, please try again in ${delayText(ms)}`,
} as const;

/**
 * The reason a money request's password is refused, or null when it is the player's. Wrong passwords
 * slow further money requests of the account (a stolen session cannot guess its way to the money),
 * counted apart from logins; the player at an address they have logged in from is slowed only by the
 * wrong passwords typed there.
 */
async function passwordProblem(
  app: FastifyInstance,
  userId: number,
  address: string,
  password: string | undefined,
) {
  if (!(password ?? '').trim()) return PASSWORD_REASONS.empty;
  const attempt = await app.limits.moneyPasswords.attempt(
    String(userId),
    address,
    await isKnownAddress(app.store, userId, address),
  );
  if (!attempt.ok) return PASSWORD_REASONS.tooMany(attempt.retryMs);
  const hash = getPlayer(app.db, userId)?.password_hash;
  if (!hash || !(await verifyPassword(password ?? '', hash))) return PASSWORD_REASONS.wrong;
  await attempt.right();
  return null;
}

/** What a player whose e-mail address is not verified yet is told when asking to move money out. */
export const VERIFY_FIRST =
  'Please verify your account before money can leave it: tap "click here to verify your account" on the home screen and enter the code we sent to your e-mail';

/**
 * Money leaves an account (a withdrawal, a transfer, a recharge) only once its e-mail address is
 * verified, so throw-away accounts cannot carry winnings or bonuses away.
 */
export function unverified(app: FastifyInstance, userId: number): boolean {
  return getPlayer(app.db, userId)?.status !== 'ACTIVATED';
}

/** The local test checkout's charge: the card "pays" what the app asks, for an invoice of the player's. */
function registerTestCheckout(app: FastifyInstance): void {
  app.post('/test-checkout/charge', async (request, reply) => {
    // The phone's web view calls from its own origin, as it does for controlla/.
    reply.header('access-control-allow-origin', '*');
    const fields = fieldsOf(request);
    const check = await checkSession(
      app.store,
      app.db,
      fields.user_id,
      fields.session_token,
      app.settings.sessionDays,
    );
    if (!check.ok) return sendJson(reply, refusal('Your session has ended, please log in again'));
    const kobo = /^\d{1,15}$/.test(fields.amount ?? '') ? Number(fields.amount) : Number.NaN;
    return sendJson(reply, await recordTestCharge(app.store, check.userId, fields.reference ?? '', kobo));
  });
}

export const walletPlugin: FastifyPluginAsync = async (app) => {
  // The record's currency, balances, stakes and withdrawal account.
  addSessionRecordPart(app.db, {
    name: 'wallet',
    order: 10,
    watch: [
      { table: 'wallets', userColumns: ['user_id'] },
      { table: 'withdrawal_accounts', userColumns: ['user_id'] },
    ],
    fill(db, userId, record) {
      const wallet = walletSummaryNow(db, userId);
      if (record.user_data) {
        record.user_data.currency = wallet.currency;
        record.user_data.accountbalance = wallet.text;
      }
      if (record.settingsObject) record.settingsObject.currency = wallet.currency;
      record.word_games_amount = STAKES[wallet.currency].map((n) => `${n}${wallet.currency}`);
      record.accountDetailsObject = withdrawalAccountNow(db, userId);
      record.real_account_balance = wallet.major;
    },
  });
  const { db, store, settings } = app;
  // Without the card service's secret key, card payments go to the local test checkout, and only where
  // the settings allow it (on loopback unless ZANDRILO_TEST_CHECKOUT says otherwise): it credits money
  // nobody paid, booked as test money.
  const testCheckout = !settings.paystackSecretKey && settings.testCheckout;
  const cards = settings.paystackSecretKey
    ? paystackVerifier(settings.paystackSecretKey, fetch, settings.outgoingTimeoutMs)
    : testCheckout
      ? testCheckoutVerifier(store)
      : noCardVerifier();
  if (testCheckout) registerTestCheckout(app);
  const airtime = testAirtimeProvider();
  const deposit = {
    bank_name: settings.depositBankName,
    account_name: settings.depositAccountName,
    account_number: settings.depositAccountNumber,
    account_type: settings.depositAccountType,
  };

  controlla(app, 'controlla/TransactionControlla/account.php', async (request) => ({
    success: true,
    balance: (await walletSummary(store, request.userId)).text,
  }));

  controlla(app, 'controlla/TransactionControlla/fundaccounttoken.php', (request, fields) =>
    openInvoice(store, request.userId, fields, deposit),
  );

  controlla(
    app,
    'controlla/TransactionControlla/approveFundAccountTransaction.php',
    async (request, fields) => {
      const reply = await approveInvoice(store, cards, request.userId, fields.token ?? '');
      // A deposit may be what earns the player's inviter the invite reward.
      if (reply.success) await rewardInvitersOf(store, db, [request.userId], inviteRewards(settings));
      return reply;
    },
  );

  controlla(app, 'controlla/TransactionControlla/cancelFundAccountTransaction.php', (request, fields) =>
    cancelInvoice(store, request.userId, fields.token ?? ''),
  );

  controlla(app, 'controlla/TransactionControlla/cashout.php', (request, fields) =>
    unverified(app, request.userId)
      ? refusal(VERIFY_FIRST)
      : cashout(store, request.userId, fields, settings.ngnPerUsd),
  );

  controlla(app, 'controlla/MainControlla/updateaccountdetails.php', async (request, fields) => {
    const problem = await passwordProblem(app, request.userId, request.ip, fields.password);
    if (problem) return refusal(problem);
    const saved = await saveWithdrawalAccount(store, request.userId, fields);
    if (!saved.ok) return refusal(saved.reason);
    return buildSessionRecord(db, request.userId) ?? refusal('User not found');
  });

  controlla(app, 'controlla/MainControlla/searchtransfundsuser.php', (request, fields) =>
    findReceiver(store, request.userId, fields.username),
  );

  controlla(app, 'controlla/TransactionControlla/transferFunds.php', async (request, fields) => {
    if (unverified(app, request.userId)) return refusal(VERIFY_FIRST);
    const amount = readAmount(fields.transferAmount);
    if (!amount.ok) return refusal(amount.reason);
    const target = await transferTarget(store, request.userId, fields.transferFundsUsersId);
    if (!target.ok) return refusal(target.reason);
    const problem = await passwordProblem(app, request.userId, request.ip, fields.password);
    if (problem) return refusal(problem);
    const done = await transfer(store, request.userId, target.receiver.id, fields.transferAmount);
    if (done.success) {
      await notify(store, db, done.receiverId, done.text, 'transfer');
      return { success: true };
    }
    return done;
  });

  controlla(app, 'controlla/TransactionControlla/mobilerecharge.php', async (request, fields) => {
    if (unverified(app, request.userId)) return refusal(VERIFY_FIRST);
    const order = readRecharge(fields);
    if (!order.ok) return refusal(order.reason);
    const problem = await passwordProblem(app, request.userId, request.ip, fields.password);
    if (problem) return refusal(problem);
    return recharge(store, airtime, request.userId, order.request);
  });

  controlla(app, 'controlla/TransactionControlla/transactionhistory.php', (request, fields) =>
    historyPage(store, request.userId, fields.count),
  );
};

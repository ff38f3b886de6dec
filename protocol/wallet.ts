// The wallet: the balance, funding by invoice (card, bank deposit, bitcoin), withdrawals and the
// withdrawal account, transfers between players, airtime, and the history by pages.
import { Type } from '@sinclair/typebox';
import { wholeRecord } from './accounts.ts';
import {
  BAD_INPUT,
  endpoint,
  fields,
  list,
  num,
  numeric,
  oneOf,
  optional,
  outcome,
  refused,
  signedIn,
  text,
} from './fields.ts';

const T = 'controlla/TransactionControlla/';
const M = 'controlla/MainControlla/';

/** The receiving account of a bank deposit. */
export const DepositAccount = Type.Object({
  bank_name: Type.String(),
  account_name: Type.String(),
  account_number: Type.String(),
  account_type: Type.String(),
});

/** An invoice: `token` is its number and the payment reference; `amount` is text in `currency`. */
export const Invoice = {
  token: Type.String(),
  amount: Type.String(),
  currency: Type.String(),
  payment_method: Type.String(),
  pending_transaction: Type.Boolean(),
  account_details: Type.Optional(DepositAccount),
};

/** A row of the history: `proccess` "in" or "out", `date` in seconds, `amount` text. */
export const HistoryEntry = Type.Object({
  id: numeric(),
  order_id: Type.String(),
  type: Type.String(),
  amount: Type.String(),
  currency: Type.String(),
  status: Type.String(),
  proccess: Type.Union([Type.Literal('in'), Type.Literal('out')]),
  remark: Type.String(),
  date: numeric(),
});

/** The receiver of a transfer, with the chat the two share (0 when none). */
export const Receiver = {
  chat_id: numeric(),
  user_id: numeric(),
  username: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  phone: Type.String(),
  image: Type.String(),
  gender: Type.String(),
  Location: Type.String(),
  word_twist: numeric(),
  word_scrabble: numeric(),
  word_complete: numeric(),
};

export const walletEndpoints = {
  /** `balance` is the display text of the balance, with its currency. */
  [`${T}account.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome({ balance: Type.String() }),
    invalid: refused(BAD_INPUT),
  }),
  [`${T}fundaccounttoken.php`]: endpoint({
    fields: fields({ ...signedIn, amount: text(), payment_method: oneOf(['CARD', 'BANK', 'BTC']) }),
    reply: outcome(Invoice),
    invalid: refused(BAD_INPUT),
  }),
  [`${T}approveFundAccountTransaction.php`]: endpoint({
    fields: fields({ ...signedIn, token: text() }),
    reply: outcome({ response: Type.String() }),
    invalid: refused(BAD_INPUT),
  }),
  [`${T}cancelFundAccountTransaction.php`]: endpoint({
    fields: fields({ ...signedIn, token: text() }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  [`${T}cashout.php`]: endpoint({
    fields: fields({ ...signedIn, amount: text(), payment_method: oneOf(['BANK', 'BTC']) }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  /** `type` "bank" sends the bank fields, "btc" the address; both confirm with the password. */
  [`${M}updateaccountdetails.php`]: endpoint({
    fields: fields({
      ...signedIn,
      type: oneOf(['bank', 'btc']),
      password: text(),
      bank_name: optional(text()),
      account_name: optional(text()),
      account_number: optional(text()),
      account_type: optional(text()),
      btc_address: optional(text()),
    }),
    reply: wholeRecord(),
    invalid: refused(BAD_INPUT),
  }),
  [`${M}searchtransfundsuser.php`]: endpoint({
    fields: fields({ ...signedIn, username: text() }),
    reply: outcome(Receiver),
    invalid: refused(BAD_INPUT),
  }),
  [`${T}transferFunds.php`]: endpoint({
    fields: fields({ ...signedIn, transferFundsUsersId: num(), transferAmount: text(), password: text() }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  /** `network` is the network's code. */
  [`${T}mobilerecharge.php`]: endpoint({
    fields: fields({ ...signedIn, phone: text(), amount: text(), password: text(), network: num() }),
    reply: outcome(),
    invalid: refused(BAD_INPUT),
  }),
  /** `count` is the last `id` received, 0 for the first page; up to ten rows a page. */
  [`${T}transactionhistory.php`]: endpoint({
    fields: fields({ ...signedIn, count: num() }),
    reply: list(HistoryEntry),
    invalid: null,
  }),
} as const;

// The wallet: the balance and the transaction endpoints.
import { Type } from '@sinclair/typebox';
import { BAD_INPUT, endpoint, fields, outcome, refused, signedIn } from './fields.ts';

const T = 'controlla/TransactionControlla/';

export const walletEndpoints = {
  /** `balance` is the display text of the balance, with its currency. */
  [`${T}account.php`]: endpoint({
    fields: fields({ ...signedIn }),
    reply: outcome({ balance: Type.String() }),
    invalid: refused(BAD_INPUT),
  }),
} as const;

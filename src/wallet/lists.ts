// The wallet's fixed lists live beside the request schemas, since the server checks the same values.
export { ACCOUNT_TYPES, BANKS, CASHOUT_FEE_NGN, NETWORKS } from '../../protocol/walletLists.ts';

// The wallet's fixed lists, shared by its screens and the reference server's checks: the banks a
// withdrawal can go to, the account types and the mobile networks of airtime.

/** Value sent to the server, then the label shown; in the order of the choice list. */
export const BANKS: readonly (readonly [string, string])[] = [
  ['ACCESS BANK', 'ACCESS BANK'],
  ['CITI BANK', 'CITI BANK'],
  ['DIAMOND BANK', 'DIAMOND BANK'],
  ['ECO BANK', 'ECO BANK'],
  ['FEDELITY BANK', 'FEDELITY BANK'],
  ['FIRST BANK', 'FIRST BANK'],
  ['FCMB', 'FCM BANK'],
  ['GT BANK', 'GUARANTY TRUST BANK(GTB)'],
  ['HERITAGE BANK', 'HERITAGE BANK'],
  ['KEYSTONE BANK', 'KEYSTONE BANK'],
  ['SKYE BANK', 'SKYE BANK'],
  ['STANDBIC BANK', 'STANDBIC BANK'],
  ['STERLING BANK', 'STERLING BANK'],
  ['UNION BANK', 'UNION BANK'],
  ['UNITED BANK OF AFRICA', 'UNITED BANK OF AFRICA(UBA)'],
  ['UNITY BANK', 'UNITY BANK'],
  ['ZENITH BANK', 'ZENITH BANK'],
];

export const ACCOUNT_TYPES: readonly (readonly [string, string])[] = [
  ['CURRENT', 'CURRENT'],
  ['SAVINGS', 'SAVING'],
];

/** Label shown, then the network code sent; in the order shown. */
export const NETWORKS: readonly (readonly [string, string])[] = [
  ['MTN', '15'],
  ['9MOBILE', '2'],
  ['GLO', '6'],
  ['AIRTEL', '1'],
];

/** The withdrawal fee, always announced in naira. */
export const CASHOUT_FEE_NGN = 50;

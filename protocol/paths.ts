// The paths the app and the server name outside a single call: the folders of the challenge modes
// and of the group chat (their endpoints are spelt from them), and the endpoints a module holds as a
// constant. Each full path is checked to be an endpoint of the index (`satisfies EndpointPath`).
import type { EndpointPath } from './index.ts';

/**
 * Ends in a slash, as do the folders below, so a name is appended directly.
 */
const W = 'controlla/WordGamesControlla/';
/**
 * A template with a substitution would get the type string; `as const` keeps the exact text as its
 * type. The entries of POLL_PATHS built on these folders need that to pass their `satisfies
 * EndpointPath[]` check.
 */
export const PRIVATE_CHALLENGE = `${W}WordGamesPrivateChatChallengeControlla/` as const;
export const PAIR_CHALLENGE = `${W}WordGamesPairChallengeControlla/` as const;
export const GROUP_CHALLENGE = `${W}WordGamesGroupChallengeControlla/` as const;
export const GENERAL_CHALLENGE = `${W}WordGamesGeneralChallengeControlla/` as const;
/**
 * A plain literal in a const already keeps its exact type, so `as const` is not needed here.
 */
export const GROUP_CHAT = 'controlla/GroupChatControlla/';

/**
 * `satisfies` checks the path but leaves its type as this one literal. An annotation `:
 * EndpointPath` would give importers the whole union, and a generic call keyed by path could no
 * longer pick out this endpoint's own fields and reply. The check happens at compile time only.
 */
export const PENDING_CHALLENGE_PATH =
  'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php' satisfies EndpointPath;

export const LOGIN_PATH = 'controlla/AuthControlla/login.php' satisfies EndpointPath;
export const REGISTER_PATH = 'controlla/AuthControlla/reg.php' satisfies EndpointPath;
export const VERIFY_PATH = 'controlla/AuthControlla/verifyaccount.php' satisfies EndpointPath;
export const VERIFICATION_CODE_PATH =
  'controlla/AuthControlla/sendverificationcode.php' satisfies EndpointPath;
export const RESET_LINK_PATH = 'controlla/AuthControlla/sendResetPasswordLink.php' satisfies EndpointPath;

/**
 * This path and CHAT_PRESENCE_PATH are also entries of POLL_PATHS, so a change to either changes
 * what is polled.
 */
export const CHAT_LIST_PATH = 'controlla/ChatControlla/chatlist.php' satisfies EndpointPath;
export const CHAT_MESSAGES_PATH = 'controlla/ChatControlla/listmessage.php' satisfies EndpointPath;
export const CHAT_READ_PATH = 'controlla/ChatControlla/readchat.php' satisfies EndpointPath;
export const CHAT_SAVE_PATH = 'controlla/ChatControlla/savemessage.php' satisfies EndpointPath;
export const CHAT_PRESENCE_PATH = 'controlla/ChatControlla/chatUserOnlineCheck.php' satisfies EndpointPath;
export const SHARE_FILE_PATH = 'controlla/MainControlla/shareFile.php' satisfies EndpointPath;
export const RECENT_GIF_PATH = 'controlla/MainControlla/saveRecentGif.php' satisfies EndpointPath;

export const NOTIFICATIONS_PATH = 'controlla/MainControlla/listUserNotifications.php' satisfies EndpointPath;
/**
 * The request has only the signed-in fields and names no row, so a single notification cannot be
 * picked out.
 */
export const NOTIFICATIONS_READ_PATH =
  'controlla/MainControlla/updateUserNotificationTable.php' satisfies EndpointPath;
export const PUSH_TOKEN_PATH =
  'controlla/MainControlla/updatePushNotificationToken.php' satisfies EndpointPath;

/**
 * Input that fails the check is answered with null here, while the other wallet paths below answer
 * with a refused outcome.
 */
export const HISTORY_PATH = 'controlla/TransactionControlla/transactionhistory.php' satisfies EndpointPath;
export const RECHARGE_PATH = 'controlla/TransactionControlla/mobilerecharge.php' satisfies EndpointPath;
export const CASHOUT_PATH = 'controlla/TransactionControlla/cashout.php' satisfies EndpointPath;
/**
 * This path and TRANSFER_SEARCH_PATH sit under MainControlla, not TransactionControlla like the
 * other wallet paths, so one shared prefix would not fit them all.
 */
export const BANK_DETAILS_PATH = 'controlla/MainControlla/updateaccountdetails.php' satisfies EndpointPath;
export const TRANSFER_SEARCH_PATH = 'controlla/MainControlla/searchtransfundsuser.php' satisfies EndpointPath;
/**
 * Takes the receiver as the number transferFundsUsersId, not as the username that the search
 * takes; the search's reply carries a user_id.
 */
export const TRANSFER_PATH = 'controlla/TransactionControlla/transferFunds.php' satisfies EndpointPath;
/**
 * The reply carries the invoice's `token`, which the approve and cancel requests below must send
 * back, so this call comes before either. Letter case counts in the check: this file name is all
 * lower case, the next two are not.
 */
export const FUND_TOKEN_PATH = 'controlla/TransactionControlla/fundaccounttoken.php' satisfies EndpointPath;
export const FUND_APPROVE_PATH =
  'controlla/TransactionControlla/approveFundAccountTransaction.php' satisfies EndpointPath;
export const FUND_CANCEL_PATH =
  'controlla/TransactionControlla/cancelFundAccountTransaction.php' satisfies EndpointPath;

/** The requests every logged-in phone repeats every few seconds (the server's hot path). */
export const POLL_PATHS = [
  'controlla/MainControlla/updateOnlineUserSession.php',
  CHAT_LIST_PATH,
  CHAT_PRESENCE_PATH,
  NOTIFICATIONS_PATH,
  PENDING_CHALLENGE_PATH,
  `${PRIVATE_CHALLENGE}updateActiveUserSession.php`,
  `${PAIR_CHALLENGE}updatePlayerSession.php`,
  `${PAIR_CHALLENGE}updateSearchPlayer.php`,
  `${GROUP_CHALLENGE}updatePlayerSession.php`,
  `${GENERAL_CHALLENGE}updatePlayerSession.php`,
] as const satisfies readonly EndpointPath[];

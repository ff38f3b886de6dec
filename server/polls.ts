// The requests every logged-in phone repeats every few seconds. They are the server's hot path
// (docs/server.md): a healthy poll writes no log line.
export const POLL_ENDPOINTS: ReadonlySet<string> = new Set([
  '/controlla/MainControlla/updateOnlineUserSession.php',
  '/controlla/ChatControlla/chatlist.php',
  '/controlla/ChatControlla/chatUserOnlineCheck.php',
  '/controlla/MainControlla/listUserNotifications.php',
  '/controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php',
  '/controlla/WordGamesControlla/WordGamesPrivateChatChallengeControlla/updateActiveUserSession.php',
  '/controlla/WordGamesControlla/WordGamesPairChallengeControlla/updatePlayerSession.php',
  '/controlla/WordGamesControlla/WordGamesPairChallengeControlla/updateSearchPlayer.php',
  '/controlla/WordGamesControlla/WordGamesGroupChallengeControlla/updatePlayerSession.php',
  '/controlla/WordGamesControlla/WordGamesGeneralChallengeControlla/updatePlayerSession.php',
]);

/** True for a poll's address (the query, if any, ignored). */
export function isPoll(url: string): boolean {
  const q = url.indexOf('?');
  return POLL_ENDPOINTS.has(q < 0 ? url : url.slice(0, q));
}

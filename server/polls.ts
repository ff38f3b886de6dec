// The requests every logged-in phone repeats every few seconds. They are the server's hot path
// (docs/server.md): a healthy poll writes no log line.
import { POLL_PATHS } from '../protocol/paths.ts';

/** The polls' route addresses. */
export const POLL_ENDPOINTS: ReadonlySet<string> = new Set(POLL_PATHS.map((path) => `/${path}`));

/** True for a poll's address (the query, if any, ignored). */
export function isPoll(url: string): boolean {
  const q = url.indexOf('?');
  return POLL_ENDPOINTS.has(q < 0 ? url : url.slice(0, q));
}

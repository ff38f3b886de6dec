// The request interface in one place: every endpoint of the index and the ones that need no
// session, both read from the schemas in protocol/. An endpoint that no area registers answers that
// it is not available yet (stubs.ts).
import { type EndpointPath, endpoints } from '../protocol/index.ts';

/** The endpoints of the request interface, paths relative to the base address. */
export const ENDPOINTS: readonly EndpointPath[] = Object.keys(endpoints) as EndpointPath[];

/** Endpoints answered without a session (marked `public` in protocol/): everything else requires
 * `user_id` and `session_token`. */
export const PUBLIC_ENDPOINTS: ReadonlySet<string> = new Set(
  ENDPOINTS.filter((path) => (endpoints[path] as { public?: true }).public === true),
);

export const NOT_AVAILABLE = 'This feature is not available on this server yet';

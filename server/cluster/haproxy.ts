// The HAProxy configuration of a cluster: a request that names a `challenge_id` (query, form or JSON
// body) goes to the process holding slot `challenge_id % 64`, through a map from slot to that
// process's backend (kept in step with the leases at run time through HAProxy's runtime socket,
// slotMap.ts); every other request, and one for a slot nobody holds, is spread by its session token,
// and the real-time channel by the phone's address (with a cookie as well), so socket.io's polling
// requests of one socket keep reaching one process.
import { SLOT_SPACE } from './slots.ts';

export interface ClusterMember {
  /** The slot the process holds when the configuration is written (the map's first lines). */
  slot: number;
  /** `host:port` of the process's request interface. */
  http: string;
  /** `host:port` of its real-time channel. */
  socket: string;
}

export interface ClusterProxyOptions {
  /** `bind` address of the request interface, such as `:80` or `127.0.0.1:8080`. */
  httpBind: string;
  /** `bind` address of the real-time channel, such as `:1995`. */
  socketBind: string;
  members: readonly ClusterMember[];
  /** Where the slot map file will be written (HAProxy reads it at start). */
  mapPath: string;
  /**
   * HAProxy's runtime socket (a Unix socket file in the cluster's own folder, only for its owner),
   * through which the slot map is changed while it runs; none when omitted.
   */
  runtimeSocket?: string;
  /** Addresses allowed to reach /admin/ and /metrics. */
  adminSources?: string;
  /** Connections at once (HAProxy needs about twice as many open files). */
  maxconn?: number;
}

export interface ClusterProxyFiles {
  config: string;
  /** Lines `slot backend`, one per member. */
  map: string;
}

/** The backend of one process (named by its request address, which its slot lease carries too). */
export function backendOf(member: Pick<ClusterMember, 'http'>): string {
  return `process_${member.http.replace(/[^\w.:-]/g, '_')}`;
}

/** A path HAProxy's configuration and runtime commands take as one word. */
export function checkProxyPath(path: string, what: string): string {
  if (path === '' || /[\s;#\\'"]/.test(path))
    throw new Error(
      `${what} ${JSON.stringify(path)} must be a path without spaces, quotes, ';', '#' or '\\'`,
    );
  return path;
}

export function clusterProxyConfig(options: ClusterProxyOptions): ClusterProxyFiles {
  const { members } = options;
  if (members.length === 0) throw new Error('A cluster needs at least one process');
  const slots = new Set(members.map((m) => m.slot));
  if (slots.size !== members.length) throw new Error('Two processes of the cluster hold the same slot');
  for (const m of members) {
    if (!Number.isInteger(m.slot) || m.slot < 0 || m.slot >= SLOT_SPACE)
      throw new Error(`Slot ${m.slot} is outside 0-${SLOT_SPACE - 1}`);
  }
  const backends = new Set(members.map((m) => backendOf(m)));
  if (backends.size !== members.length) throw new Error('Two processes of the cluster have the same address');
  checkProxyPath(options.mapPath, 'The slot map');
  const runtime = options.runtimeSocket
    ? [`  stats socket ${checkProxyPath(options.runtimeSocket, 'The runtime socket')} mode 600 level admin`]
    : [];
  const admin = options.adminSources ?? '127.0.0.1/8 10.0.0.0/8 172.16.0.0/12 192.168.0.0/16';
  const server = (m: ClusterMember, address: string, extra = '') =>
    `  server s${m.slot} ${address} check${extra}`;
  const lines = [
    '# Generated for a cluster of Zandrilo server processes (server/cluster/haproxy.ts): do not edit.',
    'global',
    `  maxconn ${options.maxconn ?? 20000}`,
    ...runtime,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    '  option forwardfor',
    '',
    'frontend web',
    `  bind ${options.httpBind}`,
    '  acl admin path_beg /admin /metrics',
    `  acl admin_ok src ${admin}`,
    '  http-request deny if admin !admin_ok',
    '  # Only the processes themselves mark a request as forwarded.',
    '  http-request del-header x-zandrilo-forwarded',
    '  # The body is read before the choice of process, for its challenge_id and session_token.',
    '  option http-buffer-request',
    '  acl form req.hdr(content-type) -m beg application/x-www-form-urlencoded',
    '  acl json req.hdr(content-type) -m beg application/json',
    '  http-request set-var(txn.challenge) url_param(challenge_id)',
    '  http-request set-var(txn.challenge) req.body_param(challenge_id) if !{ var(txn.challenge) -m found } form',
    "  http-request set-var(txn.challenge) req.body,json_query('$.challenge_id') if !{ var(txn.challenge) -m found } json",
    '  acl room var(txn.challenge) -m reg ^[0-9]{1,15}$',
    `  http-request set-var(txn.slot) var(txn.challenge),mod(${SLOT_SPACE}) if room`,
    `  use_backend %[var(txn.slot),map(${options.mapPath},zandrilo_http)] if room`,
    '  default_backend zandrilo_http',
    '',
    'backend zandrilo_http',
    '  # The same session keeps reaching the same process while the processes stay the same.',
    '  balance hash req.body_param(session_token)',
    '  hash-type consistent',
    '  option httpchk GET /readyz',
    ...members.map((m) => server(m, m.http)),
    '',
    ...members.flatMap((m) => [
      `backend ${backendOf(m)}`,
      '  option httpchk GET /readyz',
      server(m, m.http),
      '',
    ]),
    'frontend realtime',
    `  bind ${options.socketBind}`,
    '  default_backend zandrilo_socket',
    '',
    'backend zandrilo_socket',
    "  # socket.io's polling requests of one socket must reach the process that opened it.",
    '  balance source',
    '  hash-type consistent',
    '  cookie zandrilo_io insert indirect nocache httponly',
    ...members.map((m) => server(m, m.socket, ` cookie s${m.slot}`)),
    '',
  ];
  const map = members.map((m) => `${m.slot} ${backendOf(m)}`).join('\n');
  return { config: lines.join('\n'), map: `${map}\n` };
}

// Settings of the reference server: each one comes from an environment variable with a safe default,
// and carries the one-line description that `--help` prints. Relative paths are taken from the project
// folder, so the server finds its files whatever the working directory.
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SLOT_SPACE } from './cluster/slots.ts';

/**
 * Found from this module's own location: its folder, then one level up. Moving the module to
 * another depth would shift every relative path and default folder.
 */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  socketPort: number;
  dbPath: string;
  databaseUrl: string;
  databasePool: number;
  staticDir: string;
  dataDir: string;
  timeIntervalMs: number;
  seed: boolean;
  bots: boolean;
  botStakes: boolean;
  appVersion: string;
  demoPassword: string;
  sessionDays: number;
  scryptCost: number;
  logLevel: string;
  publicUrl: string;
  smtpUrl: string;
  mailFrom: string;
  verificationMinutes: number;
  minAgeYears: number;
  resetLinkMinutes: number;
  pictureMaxBytes: number;
  referralBonusNgn: number;
  ngnPerUsd: number;
  generalTime: string;
  generalSoonMinutes: number;
  generalPrizesNgn: string;
  ads: boolean;
  fcmServiceAccount: string;
  paystackSecretKey: string;
  testCheckout: boolean;
  depositBankName: string;
  depositAccountName: string;
  depositAccountNumber: string;
  depositAccountType: string;
  gameTimings: string;
  referralDailyCap: number;
  referralRewardOn: 'deposit' | 'staked_game';
  referralMinNgn: number;
  codeMaxWrong: number;
  codeLockMinutes: number;
  limitLoginAccount: number;
  limitLoginAddress: number;
  limitLoginPair: number;
  loginDelayMs: number;
  loginDelayMaxMs: number;
  limitRegChecks: number;
  limitRegistrations: number;
  limitCodeResendAccount: number;
  limitCodeResendAddress: number;
  limitResetAccount: number;
  limitResetAddress: number;
  limitChatMessages: number;
  limitTyping: number;
  limitSocketsPerSession: number;
  hashConcurrency: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  outgoingTimeoutMs: number;
  gifOrigins: string;
  androidPackage: string;
  androidCertFingerprints: string;
  iosAppId: string;
  liveUpdateDir: string;
  metricsToken: string;
  timeZone: string;
  redisUrl: string;
  publicSocketPort: number;
  /** The slot this process asks for ('' = the lowest free one); a whole number below SLOT_SPACE. */
  slot: string;
  slotAddress: string;
  slotHeartbeatMs: number;
  slotExpiryMs: number;
  slotAddresses: string;
}

type Kind = 'text' | 'optional' | 'path' | 'port' | 'int' | 'bool' | 'auto' | 'level' | 'choice';

interface SettingDef {
  key: keyof Settings;
  env: string;
  kind: Kind;
  def: string;
  help: string;
  min?: number;
  max?: number;
  /** The values a 'choice' setting takes. */
  choices?: readonly string[];
}

/**
 * Compared exactly, so `WARN` is refused. It must stand above `SETTINGS`, whose help text joins
 * this list while the module loads.
 */
const LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** Every setting, in the order `--help` lists them. */
export const SETTINGS: readonly SettingDef[] = [
  { key: 'host', env: 'ZANDRILO_HOST', kind: 'text', def: '127.0.0.1', help: 'address both ports listen on' },
  {
    key: 'port',
    env: 'ZANDRILO_PORT',
    kind: 'port',
    def: '8080',
    help: 'HTTP port (client and controlla/ requests); 0 = a free port',
  },
  {
    key: 'socketPort',
    env: 'ZANDRILO_SOCKET_PORT',
    kind: 'port',
    def: '1995',
    help: 'socket.io port of the real-time channel; 0 = a free port',
  },
  {
    key: 'dbPath',
    env: 'ZANDRILO_DB',
    kind: 'path',
    def: 'data/zandrilo.sqlite',
    help: 'SQLite database file (":memory:" for a throw-away one); unset = zandrilo.sqlite in ZANDRILO_DATA_DIR',
  },
  {
    key: 'databaseUrl',
    env: 'ZANDRILO_DATABASE_URL',
    kind: 'optional',
    def: '',
    help: 'PostgreSQL database (postgres://user:password@host:port/name) for several server processes; empty = the SQLite file (ZANDRILO_DB)',
  },
  {
    key: 'databasePool',
    env: 'ZANDRILO_DATABASE_POOL',
    kind: 'int',
    def: '10',
    min: 1,
    max: 1000,
    help: 'connections one server process opens at most to the PostgreSQL database',
  },
  {
    key: 'staticDir',
    env: 'ZANDRILO_STATIC',
    kind: 'path',
    def: 'dist',
    help: 'folder of the built client, served at /',
  },
  {
    key: 'dataDir',
    env: 'ZANDRILO_DATA_DIR',
    kind: 'path',
    def: 'data',
    help: 'folder for the database (unless ZANDRILO_DB names one), uploads, the e-mail outbox and other files',
  },
  {
    key: 'timeIntervalMs',
    env: 'ZANDRILO_TIME_INTERVAL_MS',
    kind: 'int',
    def: '1000',
    min: 10,
    max: 3_600_000,
    help: 'milliseconds between two `time` events to a socket (longer with many sockets: at most 1000 events a second in all)',
  },
  {
    key: 'seed',
    env: 'ZANDRILO_SEED',
    kind: 'auto',
    def: 'auto',
    help: '1 = create the demo players at start (idempotent), 0 = do not, auto = only when listening on loopback',
  },
  {
    key: 'bots',
    env: 'ZANDRILO_BOTS',
    kind: 'bool',
    def: '1',
    help: '1 = demo bots join games, 0 = no bots',
  },
  {
    key: 'botStakes',
    env: 'ZANDRILO_BOT_STAKES',
    kind: 'bool',
    def: '0',
    help: '1 = bots also play games with a stake (the house stakes for them and keeps or pays what they win or lose), 0 = bots play free games only',
  },
  {
    key: 'appVersion',
    env: 'ZANDRILO_APP_VERSION',
    kind: 'text',
    def: '1.60.50',
    help: 'version text sent as `app_version` in the session record',
  },
  {
    key: 'demoPassword',
    env: 'ZANDRILO_DEMO_PASSWORD',
    kind: 'text',
    def: 'password1',
    help: 'password of the demo players when they are first created',
  },
  {
    key: 'sessionDays',
    env: 'ZANDRILO_SESSION_DAYS',
    kind: 'int',
    def: '30',
    min: 1,
    max: 3650,
    help: 'days a session token lives after its last use',
  },
  {
    key: 'scryptCost',
    env: 'ZANDRILO_SCRYPT_COST',
    kind: 'int',
    def: '15',
    min: 10,
    max: 20,
    help: 'password hash cost: log2 of the scrypt N parameter for new hashes',
  },
  {
    key: 'logLevel',
    env: 'ZANDRILO_LOG_LEVEL',
    kind: 'level',
    def: 'warn',
    help: `server log level (${LEVELS.join(', ')})`,
  },
  {
    key: 'publicUrl',
    env: 'ZANDRILO_PUBLIC_URL',
    kind: 'optional',
    def: '',
    help: 'address players reach the server at, used in e-mailed links; empty = the listening address',
  },
  {
    key: 'smtpUrl',
    env: 'ZANDRILO_SMTP_URL',
    kind: 'optional',
    def: '',
    help: 'SMTP server for e-mail (smtp[s]://user:password@host:port); empty = the outbox folder and the log',
  },
  {
    key: 'mailFrom',
    env: 'ZANDRILO_MAIL_FROM',
    kind: 'text',
    def: 'Zandrilo <no-reply@zandrilo.local>',
    help: 'sender of the e-mails',
  },
  {
    key: 'verificationMinutes',
    env: 'ZANDRILO_VERIFICATION_MINUTES',
    kind: 'int',
    def: '30',
    min: 1,
    max: 10080,
    help: 'minutes an e-mailed verification code stays valid',
  },
  {
    key: 'minAgeYears',
    env: 'ZANDRILO_MIN_AGE_YEARS',
    kind: 'int',
    def: '18',
    min: 1,
    max: 120,
    help: 'age in whole years a player must have reached to register (the app is told the same)',
  },
  {
    key: 'resetLinkMinutes',
    env: 'ZANDRILO_RESET_LINK_MINUTES',
    kind: 'int',
    def: '60',
    min: 1,
    max: 10080,
    help: 'minutes a password-reset link stays valid (it works once)',
  },
  {
    key: 'pictureMaxBytes',
    env: 'ZANDRILO_PICTURE_MAX_BYTES',
    kind: 'int',
    def: '5120000',
    min: 1024,
    max: 50_000_000,
    help: 'largest profile picture accepted by upload.php, in bytes',
  },
  {
    key: 'referralBonusNgn',
    env: 'ZANDRILO_REFERRAL_BONUS_NGN',
    kind: 'int',
    def: '100',
    min: 0,
    max: 1_000_000,
    help: 'naira credited to an NGN inviter per invited player who deposits or plays (ZANDRILO_REFERRAL_REWARD_ON); 0 = no referral bonus',
  },
  {
    key: 'ads',
    env: 'ZANDRILO_ADS',
    kind: 'bool',
    def: '1',
    help: '1 = the app shows the banner strips (pictures in <data>/banner/ and the demo ones), 0 = none',
  },
  {
    key: 'fcmServiceAccount',
    env: 'ZANDRILO_FCM_SERVICE_ACCOUNT',
    kind: 'optional',
    def: '',
    help: 'Firebase service-account JSON file: push messages go through Firebase Cloud Messaging; empty = to the log',
  },
  {
    key: 'androidPackage',
    env: 'ZANDRILO_ANDROID_PACKAGE',
    kind: 'text',
    def: 'com.zandrilo.app',
    help: 'package name of the Android app that reset and invite links open (/.well-known/assetlinks.json)',
  },
  {
    key: 'androidCertFingerprints',
    env: 'ZANDRILO_ANDROID_CERT_SHA256',
    kind: 'optional',
    def: '',
    help: 'SHA-256 fingerprints (comma-separated) of the Android app signing certificates; empty = no app is named in assetlinks.json',
  },
  {
    key: 'iosAppId',
    env: 'ZANDRILO_IOS_APP_ID',
    kind: 'optional',
    def: '',
    help: 'team id and bundle id of the iOS app ("ABCDE12345.com.zandrilo.app") that reset and invite links open; empty = none in apple-app-site-association',
  },
  {
    key: 'liveUpdateDir',
    env: 'ZANDRILO_LIVE_UPDATE_DIR',
    kind: 'optional',
    def: '',
    help: 'folder with the signed over-the-air web bundle of the phone apps (bundle.zip, bundle.json; npm run bundle:live); empty = none offered',
  },
  {
    key: 'gameTimings',
    env: 'ZANDRILO_GAME_TIMINGS',
    kind: 'optional',
    def: '',
    help: 'word-game timings and rules as name=value pairs, e.g. "questionMs=20000,rounds=2,botWaitMs=3000" (names: questionMs, questionsPerRound, rounds, startCountdownMs, breakMs, questionGapMs, reminderMs, heartbeatLapseMs, holdMs, joinWaitMs, rejoinOfferMs, keepFinishedMs (how long a finished room stays before it ends itself, default 60000), pairSearchMs, queueHoldMs, feeBasisPoints, answerGapMs (shortest time between two answers of a player, default 1000; 0 = no limit), answersPerQuestion (answers a player may send to one question, default 25; 0 = no limit), botWaitMs, inviteMs); empty = the defaults',
  },
  {
    key: 'ngnPerUsd',
    env: 'ZANDRILO_NGN_PER_USD',
    kind: 'int',
    def: '1500',
    min: 1,
    max: 1_000_000,
    help: 'naira per US dollar when a player changes the currency of their wallet',
  },
  {
    key: 'paystackSecretKey',
    env: 'ZANDRILO_PAYSTACK_SECRET_KEY',
    kind: 'optional',
    def: '',
    help: 'secret key of the card-payment service: card payments are verified with it; empty = the local test checkout (see ZANDRILO_TEST_CHECKOUT)',
  },
  {
    key: 'testCheckout',
    env: 'ZANDRILO_TEST_CHECKOUT',
    kind: 'auto',
    def: 'auto',
    help: 'the local test card checkout, which credits test money without a card, while no card secret key is set: 1 = on whatever the address, 0 = off, auto = on only when listening on loopback',
  },
  {
    key: 'depositBankName',
    env: 'ZANDRILO_DEPOSIT_BANK_NAME',
    kind: 'text',
    def: 'ZENITH BANK',
    help: 'bank of the account players pay bank deposits into',
  },
  {
    key: 'depositAccountName',
    env: 'ZANDRILO_DEPOSIT_ACCOUNT_NAME',
    kind: 'text',
    def: 'ZANDRILO GAMES LTD',
    help: 'name of the account players pay bank deposits into',
  },
  {
    key: 'depositAccountNumber',
    env: 'ZANDRILO_DEPOSIT_ACCOUNT_NUMBER',
    kind: 'text',
    def: '0000000000',
    help: 'number of the account players pay bank deposits into',
  },
  {
    key: 'depositAccountType',
    env: 'ZANDRILO_DEPOSIT_ACCOUNT_TYPE',
    kind: 'text',
    def: 'CURRENT',
    help: 'type of the account players pay bank deposits into',
  },
  {
    key: 'referralDailyCap',
    env: 'ZANDRILO_REFERRAL_DAILY_CAP',
    kind: 'int',
    def: '10',
    max: 100_000,
    help: 'invite rewards one inviter can earn in 24 hours',
  },
  {
    key: 'referralRewardOn',
    env: 'ZANDRILO_REFERRAL_REWARD_ON',
    kind: 'choice',
    choices: ['deposit', 'staked_game'],
    def: 'deposit',
    help: 'when an inviter is rewarded, once per invited player: "deposit" = after the invited player\'s first deposit, "staked_game" = after their first game played with a stake',
  },
  {
    key: 'referralMinNgn',
    env: 'ZANDRILO_REFERRAL_MIN_NGN',
    kind: 'int',
    def: '100',
    min: 1,
    max: 100_000_000,
    help: 'least deposit or stake, in naira (dollars at the rate), that earns the inviter the reward',
  },
  {
    key: 'codeMaxWrong',
    env: 'ZANDRILO_CODE_MAX_WRONG',
    kind: 'int',
    def: '5',
    min: 1,
    max: 1000,
    help: 'wrong verification codes, counted across resends, before the account is locked out of verifying',
  },
  {
    key: 'codeLockMinutes',
    env: 'ZANDRILO_CODE_LOCK_MINUTES',
    kind: 'int',
    def: '60',
    min: 1,
    max: 10080,
    help: 'minutes a verification lock-out lasts',
  },
  ...limit(
    'limitLoginAccount',
    'LOGIN_ACCOUNT',
    '10',
    'wrong passwords for one account, from addresses its player has not logged in from, before each further try waits (the wait doubles with every wrong one)',
  ),
  ...limit(
    'limitLoginAddress',
    'LOGIN_ADDRESS',
    '100',
    'wrong logins from one network address, all accounts together, before each further try from it waits (a right password from an address the player has used is let through)',
  ),
  ...limit(
    'limitLoginPair',
    'LOGIN_PAIR',
    '5',
    'wrong passwords for one account from one address before each further try there waits; the only count that holds back a player at an address they have logged in from',
  ),
  {
    key: 'loginDelayMs',
    env: 'ZANDRILO_LOGIN_DELAY_MS',
    kind: 'int',
    def: '1000',
    min: 1,
    max: 86_400_000,
    help: 'first wait after too many wrong passwords (logins and money requests, counted apart); it doubles with each further wrong one',
  },
  {
    key: 'loginDelayMaxMs',
    env: 'ZANDRILO_LOGIN_DELAY_MAX_MS',
    kind: 'int',
    def: '900000',
    min: 1,
    max: 86_400_000,
    help: 'longest wait after wrong passwords',
  },
  ...limit('limitRegChecks', 'REG_CHECKS', '300', 'first registration steps per network address in an hour'),
  ...limit('limitRegistrations', 'REGISTRATIONS', '50', 'registrations per network address in an hour'),
  ...limit(
    'limitCodeResendAccount',
    'CODE_RESEND_ACCOUNT',
    '5',
    'verification codes sent per account in an hour',
  ),
  ...limit(
    'limitCodeResendAddress',
    'CODE_RESEND_ADDRESS',
    '60',
    'verification codes sent per network address in an hour',
  ),
  ...limit('limitResetAccount', 'RESET_ACCOUNT', '5', 'reset links sent per account in an hour'),
  ...limit(
    'limitResetAddress',
    'RESET_ADDRESS',
    '60',
    'reset links asked for per network address in an hour',
  ),
  ...limit('limitChatMessages', 'CHAT_MESSAGES', '60', 'chat messages per session in a minute'),
  ...limit('limitTyping', 'TYPING', '120', 'typing signs per session in a minute (more are dropped)'),
  ...limit(
    'limitSocketsPerSession',
    'SOCKETS_PER_SESSION',
    '5',
    'real-time connections open at once per session',
  ),
  {
    key: 'hashConcurrency',
    env: 'ZANDRILO_HASH_CONCURRENCY',
    kind: 'int',
    def: '2',
    min: 1,
    max: 64,
    help: 'password hashes computed at once; more wait their turn, so logins never starve other requests',
  },
  {
    key: 'requestTimeoutMs',
    env: 'ZANDRILO_REQUEST_TIMEOUT_MS',
    kind: 'int',
    def: '60000',
    min: 1000,
    max: 3_600_000,
    help: 'milliseconds a request may take to arrive whole before its connection is closed',
  },
  {
    key: 'headersTimeoutMs',
    env: 'ZANDRILO_HEADERS_TIMEOUT_MS',
    kind: 'int',
    def: '15000',
    min: 1000,
    max: 3_600_000,
    help: 'milliseconds the headers of a request may take to arrive',
  },
  {
    key: 'idleTimeoutMs',
    env: 'ZANDRILO_IDLE_TIMEOUT_MS',
    kind: 'int',
    def: '30000',
    min: 1000,
    max: 3_600_000,
    help: 'milliseconds a connection may stay silent before it is closed',
  },
  {
    key: 'outgoingTimeoutMs',
    env: 'ZANDRILO_OUTGOING_TIMEOUT_MS',
    kind: 'int',
    def: '15000',
    min: 1000,
    max: 300_000,
    help: 'milliseconds a call of this server to an outside service (card check, push, mail) may take before it is given up',
  },
  {
    key: 'gifOrigins',
    env: 'ZANDRILO_GIF_ORIGINS',
    kind: 'optional',
    def: '',
    help: "origins (scheme://host[:port], comma-separated) of the GIF service and its pictures, when the app uses an outside one; empty = only this server's own /gifs/",
  },
  {
    key: 'metricsToken',
    env: 'ZANDRILO_METRICS_TOKEN',
    kind: 'optional',
    def: '',
    help: 'bearer token a Prometheus scraper sends for /metrics; empty = /metrics answers loopback callers only',
  },
  {
    key: 'timeZone',
    env: 'ZANDRILO_TIME_ZONE',
    kind: 'text',
    def: 'UTC',
    help: "the service's time zone (IANA name, such as Africa/Lagos): the daily general challenge and the weekly boards follow it",
  },
  {
    key: 'generalTime',
    env: 'ZANDRILO_GENERAL_TIME',
    kind: 'text',
    def: '20:00',
    help: 'daily start of the general challenge, hh:mm in ZANDRILO_TIME_ZONE',
  },
  {
    key: 'generalSoonMinutes',
    env: 'ZANDRILO_GENERAL_SOON_MINUTES',
    kind: 'int',
    def: '3',
    min: 0,
    max: 1440,
    help: 'minutes after start-up at which a first general challenge starts (the demo); 0 = only the daily one',
  },
  {
    key: 'generalPrizesNgn',
    env: 'ZANDRILO_GENERAL_PRIZES_NGN',
    kind: 'text',
    def: '5000,3000,1000',
    help: 'general challenge prizes in naira for the first, second and third place',
  },
  {
    key: 'redisUrl',
    env: 'ZANDRILO_REDIS_URL',
    kind: 'optional',
    def: '',
    help: 'Redis of a cluster (redis://host:port): socket events, presence, limits and dropped answers shared by its processes; empty = one process, all in memory',
  },
  {
    key: 'publicSocketPort',
    env: 'ZANDRILO_PUBLIC_SOCKET_PORT',
    kind: 'port',
    def: '0',
    help: 'socket.io port the served client connects to, when a load balancer in front listens on another one than ZANDRILO_SOCKET_PORT; 0 = ZANDRILO_SOCKET_PORT',
  },
  {
    key: 'slot',
    env: 'ZANDRILO_SLOT',
    kind: 'optional',
    def: '',
    help: 'the slot (0 to 63) this process holds, which names its challenges (id % 64); empty = the lowest free one',
  },
  {
    key: 'slotAddress',
    env: 'ZANDRILO_SLOT_ADDRESS',
    kind: 'optional',
    def: '',
    help: "host:port other processes forward this one's room requests to; empty = the listening address (this machine's name for 0.0.0.0)",
  },
  {
    key: 'slotHeartbeatMs',
    env: 'ZANDRILO_SLOT_HEARTBEAT_MS',
    kind: 'int',
    def: '2000',
    min: 10,
    max: 600_000,
    help: "milliseconds between two renewals of this process's slot lease (each also reaps one stopped process)",
  },
  {
    key: 'slotExpiryMs',
    env: 'ZANDRILO_SLOT_EXPIRY_MS',
    kind: 'int',
    def: '10000',
    min: 50,
    max: 3_600_000,
    help: "milliseconds a slot lease lasts unrenewed; then another process reaps the slot's games and refunds their stakes",
  },
  {
    key: 'slotAddresses',
    env: 'ZANDRILO_SLOT_ADDRESSES',
    kind: 'optional',
    def: '',
    help: 'where the other processes of a cluster take forwarded requests, as slot=host:port pairs separated by commas',
  },
];

/**
 * Builds the entry of one rate or connection limit; `LOGIN_ACCOUNT` becomes
 * `ZANDRILO_LIMIT_LOGIN_ACCOUNT`. It returns an array so that the table can spread it in place,
 * and as a function declaration it is hoisted, so the table above may call it. The minimum of 1
 * means that 0 cannot be used to switch a limit off.
 */
function limit(key: keyof Settings, name: string, def: string, what: string): SettingDef[] {
  return [
    { key, env: `ZANDRILO_LIMIT_${name}`, kind: 'int', def, min: 1, max: 1_000_000, help: `most ${what}` },
  ];
}

/** True for addresses only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function parse(def: SettingDef, raw: string): unknown {
  const value = raw.trim();
  const bad = (what: string) => new Error(`${def.env}=${JSON.stringify(raw)}: ${what}`);
  switch (def.kind) {
    case 'text':
      if (!value) throw bad('must not be empty');
      return value;
    case 'optional':
      return value;
    case 'path':
      if (!value) throw bad('must not be empty');
      if (value === ':memory:' || isAbsolute(value)) return value;
      return join(projectRoot, value);
    case 'port':
    case 'int': {
      if (!/^\d+$/.test(value)) throw bad('must be a whole number');
      const n = Number(value);
      const [min, max] =
        def.kind === 'port' ? [0, 65535] : [def.min ?? 0, def.max ?? Number.MAX_SAFE_INTEGER];
      if (n < min || n > max) throw bad(`must be between ${min} and ${max}`);
      return n;
    }
    case 'auto':
      if (/^auto$/i.test(value)) return 'auto';
      if (!/^(1|true|yes|on|0|false|no|off)$/i.test(value)) throw bad('must be 1, 0 or auto');
      return parse({ ...def, kind: 'bool' }, raw);
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(value)) return true;
      if (/^(0|false|no|off)$/i.test(value)) return false;
      throw bad('must be 1 or 0');
    case 'level':
      if (!LEVELS.includes(value)) throw bad(`must be one of ${LEVELS.join(', ')}`);
      return value;
    case 'choice':
      if (!def.choices?.includes(value)) throw bad(`must be one of ${def.choices?.join(', ')}`);
      return value;
  }
}

/** Reads every setting from `env`; `overrides` (used by tests) win over both env and defaults. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const out: Record<string, unknown> = {};
  for (const def of SETTINGS) {
    const fromEnv = env[def.env];
    out[def.key] = parse(def, fromEnv === undefined || fromEnv === '' ? def.def : fromEnv);
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) out[key] = value;
  }
  // The database lives with the other files unless it is named on its own.
  if (!env.ZANDRILO_DB && overrides.dbPath === undefined) {
    out.dbPath = join(out.dataDir as string, 'zandrilo.sqlite');
  }
  const slot = String(out.slot);
  if (slot !== '' && !(/^\d{1,2}$/.test(slot) && Number(slot) < SLOT_SPACE))
    throw new Error(
      `ZANDRILO_SLOT=${JSON.stringify(slot)}: must be a whole number from 0 to ${SLOT_SPACE - 1}`,
    );
  if ((out.slotExpiryMs as number) <= (out.slotHeartbeatMs as number))
    throw new Error('ZANDRILO_SLOT_EXPIRY_MS must be longer than ZANDRILO_SLOT_HEARTBEAT_MS');
  // Demo players have a known password: only a server nobody else can reach gets them unasked.
  if (out.seed === 'auto') out.seed = isLoopbackHost(String(out.host));
  // The test checkout credits money nobody paid: only on a server nobody else can reach, unless asked.
  if (out.testCheckout === 'auto') out.testCheckout = isLoopbackHost(String(out.host));
  return out as unknown as Settings;
}

/** The text of `--help`. */
export function helpText(): string {
  // The longest variable name sets the column, so the descriptions line up however the table
  // grows.
  const width = Math.max(...SETTINGS.map((s) => s.env.length));
  // Prints the default as written in the table, not the value in effect: `dist` rather than the
  // full path, `auto` for the demo players, and nothing after the colon where the default is
  // empty.
  const lines = SETTINGS.map((s) => `  ${s.env.padEnd(width)}  ${s.help} (default: ${s.def})`);
  return [
    'Zandrilo reference server: serves the built client, the controlla/ requests and the real-time channel.',
    '',
    'Usage: npx tsx server/main.ts [--help]',
    '',
    'Settings (environment variables; relative paths are taken from the project folder):',
    ...lines,
    '',
  ].join('\n');
}

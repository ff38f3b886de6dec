// The games area: the games core (rooms, stakes, settlement, bots) and the modes built on it, each
// registering its endpoints; the pending-challenge poll answers from the live rooms of every mode,
// asking another process about a room of the player's that it holds (./pendingPoll.ts).
// At start the process claims its slot (server/cluster/), which reaps whatever a stopped server left
// open there before any room opens; the slot's heartbeat then reaps other stopped processes.

import type { Server } from 'node:http';
import { hostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { GENERAL_CHALLENGE } from '../../protocol/paths.ts';
import { inviteRewards, rewardInvitersOf } from '../accounts/invites.ts';
import { createPlayerNow } from '../accounts/players.ts';
import { newHolder } from '../cluster/leases.ts';
import { SlotKeeper } from '../cluster/reaping.ts';
import { routeToSlot } from '../cluster/routing.ts';
import { slotOfChallenge } from '../cluster/slots.ts';
import { controlla } from '../controlla.ts';
import type { Db } from '../db.ts';
import type { Settings } from '../settings.ts';
import { addOpenMoneyCheck, CURRENCY_CHANGE_REASONS } from '../wallet/currencyChange.ts';
import { ensureBots, GamesCore } from './core.ts';
import { defaultSettings, defaultWordList, type EngineSettings, prepareQuestions } from './engine/index.ts';
import {
  GeneralChallenge,
  type PublishedGeneral,
  parsePrizes,
  registerGeneralChallenge,
} from './group/general.ts';
import { GroupGames } from './group/groupGames.ts';
import { registerPair } from './pair.ts';
import { PendingPoll } from './pendingPoll.ts';
import { registerPrivate } from './private.ts';
import { addGeneralRecordPart } from './recordGeneral.ts';
import { RunningSeats } from './runningSeats.ts';
import { issueChallengeIdsIn } from './store.ts';

export { GamesCore, type LiveRoom, type RoomPlan } from './core.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

const cores = new WeakMap<Db, GamesCore>();

/** The games core of a running server, for the modes that plug into it (group, general). */
export function gamesCoreOf(db: Db): GamesCore {
  const core = cores.get(db);
  if (!core) throw new Error('the games area has not started');
  return core;
}

const EXTRA_TIMINGS = ['botWaitMs', 'inviteMs'] as const;
type Timings = Partial<EngineSettings> & Partial<Record<(typeof EXTRA_TIMINGS)[number], number>>;

/** "questionMs=20000,rounds=2" -> the timings it names; an unknown name or a bad number is an error. */
export function parseGameTimings(text: string): Timings {
  const out: Record<string, number> = {};
  for (const part of text.split(',')) {
    const item = part.trim();
    if (!item) continue;
    const m = /^(\w+)\s*=\s*(\d+(?:\.\d+)?)$/.exec(item);
    if (!m) throw new Error(`ZANDRILO_GAME_TIMINGS: "${item}" is not name=number`);
    const [, name, value] = m;
    const known = name in defaultSettings || (EXTRA_TIMINGS as readonly string[]).includes(name);
    if (!known || typeof (defaultSettings as Record<string, unknown>)[name] === 'boolean') {
      throw new Error(`ZANDRILO_GAME_TIMINGS: unknown timing "${name}"`);
    }
    out[name] = Number(value);
  }
  return out;
}

const BOT_LOOKS: Record<string, { first: string; image: string; nick: string }> = {
  bot_kemi: { first: 'Kemi', image: 'avatar/avatar4.jpg', nick: 'KemiWords' },
  bot_femi: { first: 'Femi', image: 'avatar/avatar5.jpg', nick: 'FemiFast' },
  bot_zara: { first: 'Zara', image: 'avatar/avatar6.jpg', nick: 'ZaraZ' },
  bot_obi: { first: 'Obi', image: 'avatar/avatar7.jpg', nick: 'ObiOne' },
  bot_lola: { first: 'Lola', image: 'avatar/avatar2.jpg', nick: 'LolaL' },
  bot_dayo: { first: 'Dayo', image: 'avatar/avatar1.jpg', nick: 'DayoD' },
};

export const gamesPlugin: FastifyPluginAsync = async (app) => {
  addGeneralRecordPart(app.db);
  // The word list and its indexes are built now, not by the first room while others are playing.
  prepareQuestions(defaultWordList());
  const { botWaitMs, inviteMs, ...engine } = parseGameTimings(app.settings.gameTimings ?? '');
  const core = new GamesCore({
    db: app.db,
    realtime: app.realtime,
    engine,
    bots: app.settings.bots,
    botStakes: app.settings.botStakes,
    botWaitMs,
    log: app.log,
    // A staked game may be what earns a player's inviter the invite reward.
    // After the game's own transaction: the rewards are booked in one of their own, and a failure is logged.
    afterStakedGame: (ids) =>
      void rewardInvitersOf(app.store, app.db, ids, inviteRewards(app.settings)).catch((err: unknown) =>
        app.log.error({ err }, 'invite rewards after a game failed'),
      ),
  });
  if (app.settings.bots) {
    core.setBots(
      ensureBots(app.db, (name, currency) => {
        const look = BOT_LOOKS[name] ?? { first: name, image: 'avatar/avatar1.jpg', nick: name };
        return createPlayerNow(app.db, {
          username: name,
          email: `${name}@bots.zandrilo.local`,
          passwordHash: null,
          currency,
          firstname: look.first,
          lastname: 'Bot',
          image: look.image,
          status: 'ACTIVATED',
          country: 'Nigeria',
          nickName: look.nick,
        });
      }),
    );
  }
  addOpenMoneyCheck(app.store, (userId) => (core.hasOpen(userId) ? CURRENCY_CHANGE_REASONS.game : null));
  // After the bots are known: their refunds are booked like anyone's, but they get no notification.
  // Claiming the slot reaps what this process's earlier life (or any stopped one) left open.
  const keeper = keepSlot(app, core);
  issueChallengeIdsIn(app.db, keeper.slot);
  core.holdSlot(keeper.slot, () => keeper.stillHolds());
  cores.set(app.db, core);
  keepers.set(app.db, keeper);

  registerPair(app, core);
  // Who plays in a private or a group room, for every process.
  const seats = core.own(new RunningSeats(app.db, core));
  registerPrivate(app, core, { inviteMs: inviteMs ?? 60_000, seats });
  new GroupGames(app, core, seats).register();
  // A join names no challenge: it belongs on the slot of the room the leading process opened.
  routeToSlot(app.db, `${GENERAL_CHALLENGE}joinChallenge.php`, () => {
    const open = publishedGeneral(app.db);
    return open ? slotOfChallenge(open.challengeId) : null;
  });
  const general = new GeneralChallenge(app, core, {
    time: app.settings.generalTime,
    soonMinutes: app.settings.generalSoonMinutes,
    prizesNgn: parsePrizes(app.settings.generalPrizesNgn),
  });
  registerGeneralChallenge(
    app,
    general,
    // One process opens the general challenge: the one holding its role.
    {
      follow: (lead, standDown) => keeper.wantRole(GENERAL_ROLE, lead, standDown),
      leads: () => keeper.holdsRole(GENERAL_ROLE),
      publish: (open) => keeper.noteRole(GENERAL_ROLE, JSON.stringify(open)),
      published: () => publishedGeneral(app.db),
    },
  );

  // The rooms of this process answer from memory; a room the database names on another process is
  // asked of that process.
  const pending = new PendingPoll(app.db, core, () => general.elsewhere());
  controlla(app, 'controlla/WordGamesControlla/GeneralControlla/getAllPendingChallenge.php', (request) =>
    pending.answer(request, request.userId),
  );

  app.addHook('onListen', async () => {
    if (!app.settings.slotAddress) keeper.setAddress(slotAddress(app.settings, app.server.address()));
  });
  keeper.start();
  // The rooms go first, then the lease ends, so a restart reaps what they left at once.
  app.addHook('onClose', async () => {
    core.dispose();
    keeper.dispose();
  });
};

/** The role of the process that opens the general challenge. */
export const GENERAL_ROLE = 'general_challenge';

const keepers = new WeakMap<Db, SlotKeeper>();

/**
 * The general room open now, as its leading process told the others (its slot is
 * `slotOfChallenge(challengeId)`, where a join is to be forwarded), or null.
 */
export function publishedGeneral(db: Db): PublishedGeneral | null {
  const note = slotKeeperOf(db).roleNote(GENERAL_ROLE);
  if (!note) return null;
  try {
    const open = JSON.parse(note) as Partial<PublishedGeneral>;
    return Number.isSafeInteger(open.challengeId) && Number.isFinite(open.startAt)
      ? { challengeId: Number(open.challengeId), startAt: Number(open.startAt) }
      : null;
  } catch {
    return null;
  }
}

/** The slot lease of a running server (tests beat it on their own clock). */
export function slotKeeperOf(db: Db): SlotKeeper {
  const keeper = keepers.get(db);
  if (!keeper) throw new Error('the games area has not started');
  return keeper;
}

/** Where this process takes forwarded requests: the setting, else its listening address. */
function slotAddress(settings: Settings, listening: ReturnType<Server['address']> | null): string {
  if (settings.slotAddress) return settings.slotAddress;
  const port = listening && typeof listening === 'object' ? listening.port : settings.port;
  const host = ['0.0.0.0', '::'].includes(settings.host) ? hostname() : settings.host;
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function keepSlot(app: FastifyInstance, core: GamesCore): SlotKeeper {
  const { settings } = app;
  const holder = newHolder();
  // A free port is known only once the server listens; until then the address is this life's own,
  // so that no other process mistakes it for its earlier life.
  const address =
    settings.slotAddress || settings.port !== 0 ? slotAddress(settings, null) : `starting:${holder}`;
  return new SlotKeeper({
    db: app.db,
    reaper: core,
    holder,
    address,
    slot: settings.slot === '' ? null : Number(settings.slot),
    heartbeatMs: settings.slotHeartbeatMs,
    expiryMs: settings.slotExpiryMs,
    log: app.log,
    onLost: () => app.stopSelf("another process reaped this server's slot"),
  });
}

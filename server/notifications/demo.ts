// The notifications the demo players find on their first visit, so that the timeline and the home
// badge show something real from the start. Written once: a player who has any keeps them as they are.

import { playerByUsername } from '../accounts/players.ts';
import { DEMO_PLAYERS } from '../accounts/seed.ts';
import type { Db } from '../db.ts';
import type { Store } from '../store/store.ts';
import { formatMoney } from '../wallet/money.ts';
import { notify } from './store.ts';

export async function seedDemoNotifications(
  store: Store,
  db: Db,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<void> {
  for (const demo of DEMO_PLAYERS) {
    const player = await playerByUsername(store, demo.username);
    if (!player || (await store.get('SELECT 1 FROM notifications WHERE user_id = ? LIMIT 1', player.id)))
      continue;
    const welcome = await notify(
      store,
      db,
      player.id,
      `Welcome to Zandrilo, ${demo.firstname}! Play WORD TWIST, WORD SCRABBLE and WORD COMPLETE against other players and climb the leader board.`,
      'welcome',
      { date: nowSeconds - 2 * 86400 },
    );
    await store.run('UPDATE notifications SET read = 1, notify = 1 WHERE id = ?', welcome);
    if (demo.balanceMinor > 0)
      await notify(
        store,
        db,
        player.id,
        `Your wallet was credited with ${formatMoney(demo.balanceMinor, demo.currency)} to start playing.`,
        'funding',
        { date: nowSeconds - 86400 + 3600 },
      );
    await notify(
      store,
      db,
      player.id,
      `Invite your friends with your code ZDR${player.id}: every friend who joins with it earns you an extra life.`,
      'referral',
      { date: nowSeconds - 3 * 3600 },
    );
  }
}

// Demo players, created at start when ZANDRILO_SEED is 1. Idempotent: a player who exists is left as
// they are, and each starting balance is booked once (its ledger reference is fixed).
import { hashPassword } from '../auth/passwords.ts';
import type { Db } from '../db.ts';
import type { Store } from '../store/store.ts';
import { book } from '../wallet/ledger.ts';
import type { Currency } from '../wallet/money.ts';
import { createPlayerNow, findPlayerByUsername } from './players.ts';

interface DemoPlayer {
  username: string;
  firstname: string;
  lastname: string;
  gender: 'Male' | 'Female';
  state: string;
  location: string;
  currency: Currency;
  /**
   * Passed unchanged to `book`; with 0, as for sam, nothing is booked.
   */
  balanceMinor: number;
  life: number;
  image: string;
  nickName: string;
}

/**
 * The position in the list sets the phone number, so add new entries at the end: moving one
 * changes the number it gets if it is created later.
 */
export const DEMO_PLAYERS: readonly DemoPlayer[] = [
  {
    username: 'demo',
    firstname: 'Demo',
    lastname: 'Player',
    gender: 'Male',
    state: 'Lagos',
    location: 'Ikeja',
    currency: 'NGN',
    balanceMinor: 500_000,
    life: 1,
    image: 'avatar/avatar3.jpg',
    nickName: 'DemoKing',
  },
  {
    username: 'ada',
    firstname: 'Ada',
    lastname: 'Obi',
    gender: 'Female',
    state: 'Enugu',
    location: 'Nsukka',
    currency: 'NGN',
    balanceMinor: 250_000,
    life: 2,
    image: 'avatar/avatar4.jpg',
    nickName: 'AdaWords',
  },
  {
    username: 'tunde',
    firstname: 'Tunde',
    lastname: 'Bakare',
    gender: 'Male',
    state: 'Oyo',
    location: 'Ibadan',
    currency: 'NGN',
    balanceMinor: 125_000,
    life: 0,
    image: 'avatar/avatar5.jpg',
    nickName: 'TundeB',
  },
  {
    username: 'grace',
    firstname: 'Grace',
    lastname: 'Eze',
    gender: 'Female',
    state: 'Rivers',
    location: 'Port Harcourt',
    currency: 'USD',
    balanceMinor: 1_250,
    life: 3,
    image: 'avatar/avatar6.jpg',
    nickName: 'GraceE',
  },
  {
    username: 'sam',
    firstname: 'Sam',
    lastname: 'Okafor',
    gender: 'Male',
    state: 'Abuja',
    location: 'Garki',
    currency: 'NGN',
    balanceMinor: 0,
    life: 0,
    image: 'avatar/avatar7.jpg',
    nickName: 'SamO',
  },
];

/** Creates the demo players that are missing; returns the user names it created. */
/** Creates the demo players on the connection; their starting balances are booked on the store. */
export async function seedDemoPlayers(
  db: Db,
  store: Store,
  password: string,
  scryptCost: number,
): Promise<string[]> {
  const created: string[] = [];
  for (const [i, d] of DEMO_PLAYERS.entries()) {
    let player = findPlayerByUsername(db, d.username);
    if (!player) {
      const passwordHash = await hashPassword(password, scryptCost);
      // A concurrent start may have created it meanwhile; look again before inserting.
      if (!findPlayerByUsername(db, d.username)) {
        createPlayerNow(db, {
          username: d.username,
          email: `${d.username}@example.com`,
          passwordHash,
          currency: d.currency,
          phone: `0803000000${i + 1}`.slice(0, 11),
          firstname: d.firstname,
          lastname: d.lastname,
          gender: d.gender,
          state: d.state,
          location: d.location,
          country: 'Nigeria',
          image: d.image,
          status: 'ACTIVATED',
          life: d.life,
          nickName: d.nickName,
        });
        created.push(d.username);
      }
      player = findPlayerByUsername(db, d.username);
    }
    if (player && d.balanceMinor > 0) {
      await book(store, {
        userId: player.id,
        amountMinor: d.balanceMinor,
        against: 'test_money',
        kind: 'seed',
        reference: 'demo-seed',
      });
    }
  }
  return created;
}

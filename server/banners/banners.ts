// The banner strips of the app: which pictures they show, in which order, and whether the strips
// show at all. The session record carries both as `ads` and `banners`.
import { type Db, watchWrites } from '../db.ts';
import { Kept } from '../kept.ts';

const adsOn = new WeakMap<Db, boolean>();

/** Whether this database's server shows the strips (set once at start from the settings). */
export function setAdsShown(db: Db, shown: boolean): void {
  adsOn.set(db, shown);
}

export interface Banner {
  image: string;
}

/** The banners in the order they show. */
export function listBanners(db: Db): Banner[] {
  return db.prepare('SELECT image FROM banners ORDER BY position, id').all() as Banner[];
}

export function addBanner(db: Db, image: string, position = 0): void {
  db.prepare('INSERT INTO banners (image, position) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
    image,
    position,
  );
}

/** The banners as every session record shows them, kept until the table is written. */
const keptBanners = new WeakMap<Db, Kept<Banner[]>>();

/** The session record's `ads` (1 = show the strips) and `banners` (null when there are none). */
export function bannerFields(db: Db): { ads: 0 | 1; banners: Banner[] | null } {
  let kept = keptBanners.get(db);
  if (!kept) {
    const made = new Kept<Banner[]>({ maxAgeMs: 60_000 });
    kept = made;
    keptBanners.set(db, made);
    watchWrites(
      db,
      'banners',
      () => 'SELECT $changed(NULL)',
      () => made.drop(null),
    );
  }
  const banners = kept.get(0, () => listBanners(db)) ?? [];
  return { ads: adsOn.get(db) ? 1 : 0, banners: banners.length > 0 ? banners.map((b) => ({ ...b })) : null };
}

/** The pictures drawn for the demo, in the folder server/demo-assets/banner/. */
export const DEMO_BANNERS = [
  'banner-general-challenge.jpg',
  'banner-word-twist.jpg',
  'banner-word-scrabble.jpg',
  'banner-word-complete.jpg',
] as const;

/** A demo server without banners of its own gets the demo ones. */
export function seedDemoBanners(db: Db): void {
  if (listBanners(db).length > 0) return;
  DEMO_BANNERS.forEach((image, i) => {
    addBanner(db, image, i + 1);
  });
}

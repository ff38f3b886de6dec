// Rows of players in the leaderboards and the member lists: a round picture over the placeholder, a
// title and a subtitle; on another player's row the picture opens their profile and the rest of the
// row their conversation, while the player's own row has no taps.
import type { RoomMessage } from '../../protocol/index.ts';
import { screenModule } from '../core/screens.ts';
import { serverUrl } from '../platform/settings.ts';

export const USER_PICTURE = 'img/user.png';

export interface PlayerEntry {
  chat_id?: unknown;
  user_id?: unknown;
  player_id?: unknown;
  username?: unknown;
  image?: unknown;
  fullname?: unknown;
  gender?: unknown;
  Location?: unknown;
  word_twist?: unknown;
  word_scrabble?: unknown;
  word_complete?: unknown;
}

/** A lazily loaded picture that keeps the placeholder when the real one cannot be loaded. */
export function lazyPicture(path: unknown, size: number, raw = false): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'player-picture';
  img.width = size;
  img.height = size;
  img.loading = 'lazy';
  img.alt = '';
  img.src = USER_PICTURE;
  const text = typeof path === 'string' ? path : '';
  if (text) {
    const real = raw ? text : serverUrl(text);
    const probe = new Image();
    probe.onload = () => {
      img.src = real;
    };
    probe.src = real;
  }
  return img;
}

function partnerOf(e: PlayerEntry) {
  return {
    chat_id: e.chat_id,
    username: e.username,
    user_id: e.user_id ?? e.player_id,
    image: e.image,
    fullname: e.fullname,
    gender: e.gender,
    location: e.Location,
    word_twist: e.word_twist,
    word_scrabble: e.word_scrabble,
    word_complete: e.word_complete,
  };
}

export interface RowOptions {
  title: string;
  subtitle?: string;
  /** Medal colour after the title. */
  medal?: 'gold' | 'grey' | 'brown' | null;
  /** The player's own row: no taps. */
  own: boolean;
  picture?: unknown;
}

export function playerRow(entry: PlayerEntry, o: RowOptions): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'player-row';
  const inner = document.createElement('div');
  inner.className = 'item-content';
  const media = document.createElement('div');
  media.className = 'item-media';
  const pic = lazyPicture(o.picture ?? entry.image, 44);
  media.append(pic);
  const body = document.createElement('div');
  body.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  title.textContent = o.title;
  if (o.medal) {
    const m = document.createElement('span');
    m.className = `medal medal-${o.medal}`;
    m.setAttribute('aria-label', `${o.medal} medal`);
    m.textContent = '●';
    title.append(' ', m);
  }
  body.append(title);
  if (o.subtitle !== undefined) {
    const sub = document.createElement('div');
    sub.className = 'item-subtitle';
    sub.textContent = o.subtitle;
    body.append(sub);
  }
  inner.append(media, body);
  li.append(inner);
  if (!o.own) {
    pic.addEventListener('click', (ev) => {
      ev.stopPropagation();
      screenModule('/user-profile/').then(
        (m) => m.openProfile(partnerOf(entry) as never),
        () => {},
      );
    });
    li.addEventListener('click', () => {
      screenModule('/message/').then(
        (m) => m.openChatFunction(partnerOf(entry) as never),
        () => {},
      );
    });
  } else {
    li.classList.add('own-row');
  }
  return li;
}

/** A list area's list element, emptied. */
export function emptyList(area: HTMLElement): HTMLUListElement {
  const ul = document.createElement('ul');
  const wrap = document.createElement('div');
  wrap.className = 'list media-list no-hairlines player-list';
  wrap.append(ul);
  area.replaceChildren(wrap);
  return ul;
}

/** A join, leave or rejoin notice in a room: a centred line whose tap opens the player's message options. */
export function addNoticeLine(
  room: { addTitleLine(text: string): void; list(): HTMLElement | null },
  e: RoomMessage,
): void {
  room.addTitleLine(String(e.message ?? ''));
  const line = room.list()?.lastElementChild as HTMLElement | null;
  line?.classList.add('notice-line');
  line?.addEventListener('click', () =>
    screenModule('/message/').then(
      (m) =>
        m.messageOptions({
          chat_id: '0',
          username: e.user_name,
          nick_name: e.nick_name,
          user_id: e.user_id,
          image: e.image,
          fullname: e.fullname,
          gender: e.gender,
          location: e.Location,
          word_twist: e.word_twist,
          word_scrabble: e.word_scrabble,
          word_complete: e.word_complete,
        }),
      () => {},
    ),
  );
}

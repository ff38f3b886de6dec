// The sheet under every message bar: the emoji grid (a tap adds the emoji to the bar's text), the GIF
// listing from the GIF service with its paging and the player's recent GIFs first, and the one open
// flag that the back key reads. A screen only needs its message bar (with a textarea) and an emoji
// button `data-action="showEmojiAndGifSheet" data-screen="<type>"`; the sheet is built into the bar.

import type { RequestFields } from '../../protocol/index.ts';
import { RECENT_GIF_PATH } from '../../protocol/paths.ts';
import { type Disposable, toDisposable } from '../core/lifetimes.ts';
import { flags, setMessageBarSheetHider } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import { recentGif, setRecentGif, userId } from '../core/session.ts';
import { settings } from '../platform/settings.ts';
import type { Action } from '../ui/actions.ts';
import { emojis } from './emojis.ts';
import { icon } from './icons.ts';

export type ScreenType = 'message' | 'general_chat' | 'group' | 'pair' | 'generalChallenge';

/** Each screen's message bar and emoji button. */
export const SCREENS: Record<ScreenType, { bar: string; emoji: string }> = {
  message: { bar: 'messagebar', emoji: 'chat_emoji' },
  general_chat: { bar: 'general_chat_messagebar', emoji: 'general_chat_emoji' },
  group: { bar: 'group_messagebar', emoji: 'group_emoji' },
  pair: { bar: 'pair_challenge_messagebar', emoji: 'pair_challenge_emoji' },
  generalChallenge: { bar: 'general_challenge_messagebar', emoji: 'general_challenge_emoji' },
};

type GifSender = (url: string) => void;
const senders = new Map<ScreenType, GifSender>();

/** Each screen hands in how it sends a picked GIF (`saveChatGif`, `saveGeneralChatGif`, ...). */
export function setGifSender(type: ScreenType, sender: GifSender): Disposable {
  senders.set(type, sender);
  return toDisposable(() => {
    if (senders.get(type) === sender) senders.delete(type);
  });
}

export interface RecentGifEntry {
  tinyGif: string;
  gifId: string;
}

/** Shared by every screen's sheet: the last listing wins. */
export const gifState = { gifSearch: '', gifCount: 0, scrollGif: false };

const RECENT_MAX = 10;
const openedBars = new Set<HTMLElement>();

interface SheetParts {
  bar: HTMLElement;
  sheet: HTMLElement;
  searchField: HTMLElement;
  searchInput: HTMLInputElement;
  emojiGrid: HTMLElement;
  gifArea: HTMLElement;
  gifGrid: HTMLElement;
  loader: HTMLElement;
  /** A listing emptied a scrolled grid: the scroll the browser answers with is not the player's. */
  listingScroll: boolean;
}

const partsOf = new WeakMap<HTMLElement, SheetParts>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

/** Builds the sheet into the bar once. */
function sheetOf(type: ScreenType, bar: HTMLElement): SheetParts {
  const known = partsOf.get(bar);
  if (known) return known;
  const sheet = el('div', 'messagebar-sheet');
  sheet.hidden = true;
  const searchField = el('div', 'gif-search-field');
  searchField.hidden = true;
  const searchInput = el('input', 'gif-search-input');
  searchInput.type = 'search';
  searchInput.placeholder = 'Search';
  searchField.append(searchInput);
  const emojiGrid = el('div', 'emoji-grid');
  const gifArea = el('div', 'gif-area');
  gifArea.hidden = true;
  const gifGrid = el('div', 'gif-grid');
  const loader = el('div', 'gif-loader');
  loader.hidden = true;
  loader.append(el('span', 'preloader'));
  gifArea.append(gifGrid, loader);
  const bottom = el('div', 'sheet-bottom-bar');
  const button = (name: string, label: string, run: () => void) => {
    const b = el('a', `sheet-btn sheet-btn-${name}`);
    b.href = '#';
    b.setAttribute('aria-label', label);
    b.append(icon(name));
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      run();
    });
    return b;
  };
  sheet.append(searchField, emojiGrid, gifArea, bottom);
  const parts: SheetParts = {
    bar,
    sheet,
    searchField,
    searchInput,
    emojiGrid,
    gifArea,
    gifGrid,
    loader,
    listingScroll: false,
  };
  bottom.append(
    button('insert_emoticon', 'Emoji', () => emojiFunction(type, parts)),
    button('gif', 'GIF', () => gifFunction(type, parts, 'happy')),
    button('search', 'Search GIFs', () => searchGifFunction(parts)),
  );
  searchInput.addEventListener('keyup', () => gifFunction(type, parts, searchInput.value));
  gifArea.addEventListener('scroll', () => gifOnScrollFunction(type, parts));
  bar.append(sheet);
  partsOf.set(bar, parts);
  return parts;
}

/** Opens the sheet of the screen with its emoji grid. */
export function showEmojiAndGifSheet(emojiButton: HTMLElement | null, type: ScreenType): void {
  const bar = document.getElementById(SCREENS[type].bar);
  if (!bar) return;
  flags.messageBarSheetOpened = true;
  emojiButton?.classList.add('emoji-active');
  const parts = sheetOf(type, bar);
  emojiFunction(type, parts);
  parts.sheet.hidden = false;
  bar.classList.add('with-sheet');
  openedBars.add(bar);
}

/** Closes every sheet and gives every emoji button its normal colour. */
export function HideEmojiAndGifSheet(): void {
  flags.messageBarSheetOpened = false;
  for (const bar of openedBars) {
    const parts = partsOf.get(bar);
    if (parts) parts.sheet.hidden = true;
    bar.classList.remove('with-sheet');
  }
  for (const { emoji } of Object.values(SCREENS)) {
    document.getElementById(emoji)?.classList.remove('emoji-active');
  }
  for (const b of document.querySelectorAll('.emoji-active')) b.classList.remove('emoji-active');
}

function emojiFunction(type: ScreenType, parts: SheetParts): void {
  parts.emojiGrid.replaceChildren();
  parts.gifArea.hidden = true;
  parts.searchField.hidden = true;
  parts.loader.hidden = true;
  parts.emojiGrid.hidden = false;
  for (const { key, value } of emojis) {
    const b = el('a', 'emoji-cell');
    b.href = '#';
    b.dataset.emoji = key;
    b.textContent = value;
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      emojiEventListiner(type, value);
    });
    parts.emojiGrid.append(b);
  }
}

/** Adds the emoji at the end of the screen's message text, wherever the cursor stands. */
export function emojiEventListiner(type: ScreenType, emoji: string): void {
  const input = document.getElementById(SCREENS[type].bar)?.querySelector('textarea');
  if (input) {
    input.value += emoji;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

export interface GifResult {
  id: string;
  url: string;
}

/** One GET of the GIF service's search; resolves with the results, rejects on any failure. */
export async function searchGifs(tag: string, limit: number, pos?: number): Promise<GifResult[]> {
  const query = new URLSearchParams({ tag, key: settings.gifServiceKey, limit: String(limit) });
  if (pos !== undefined) query.set('pos', String(pos));
  query.set('anon_id', `zandrilo_user_id${userId()}`);
  const res = await fetch(`${settings.gifServiceLink}v1/search?${query}`);
  if (!res.ok) throw new Error(`GIF search answered ${res.status}`);
  const data = await res.json();
  const results = Array.isArray(data?.results) ? data.results : [];
  return results
    .map((r: any) => ({ id: String(r?.id ?? ''), url: String(r?.media?.[0]?.tinygif?.url ?? '') }))
    .filter((r: GifResult) => /^https?:\/\//.test(r.url));
}

function gifCell(type: ScreenType, url: string, id: string): HTMLElement {
  const cell = el('a', 'gif-cell');
  cell.href = '#';
  cell.dataset.gifId = id;
  const img = el('img', 'gif-picture');
  img.alt = '';
  img.src = 'img/loader.gif';
  const real = new Image();
  real.onload = () => {
    img.src = url;
  };
  real.src = url;
  cell.append(img);
  cell.addEventListener('click', (ev) => {
    ev.preventDefault();
    clickLinstinerToGif(url, type, id);
  });
  return cell;
}

function recentList(): RecentGifEntry[] {
  return (recentGif() as RecentGifEntry[]).filter((g) => g && typeof g.tinyGif === 'string');
}

/** Lists GIFs for a term; "happy" with recent GIFs shows those first. */
function gifFunction(type: ScreenType, parts: SheetParts, term: string): void {
  gifState.gifSearch = term;
  gifState.gifCount = 0;
  parts.gifArea.hidden = false;
  parts.emojiGrid.hidden = true;
  // Otherwise the search field would vanish, emptied, at the player's first key.
  if (parts.gifArea.scrollTop > 0) parts.listingScroll = true;
  parts.gifGrid.replaceChildren();
  parts.loader.hidden = false;
  const recent = recentList();
  if (recent.length && term === 'happy') {
    parts.loader.hidden = true;
    for (const g of recent) parts.gifGrid.append(gifCell(type, g.tinyGif, g.gifId));
    gifState.gifCount = recent.length - 1;
    if (recent.length < RECENT_MAX) {
      gifState.scrollGif = true;
      const recentIds = new Set(recent.map((g) => g.gifId));
      searchGifs(term, 20, gifState.gifCount)
        .then((results) => {
          for (const r of results) {
            if (gifState.gifCount >= RECENT_MAX) break;
            if (!recentIds.has(r.id)) parts.gifGrid.append(gifCell(type, r.url, r.id));
            gifState.gifCount++;
          }
        })
        .catch(() => {});
    } else {
      gifState.scrollGif = false;
    }
    return;
  }
  gifState.scrollGif = true;
  searchGifs(term, 10)
    .then((results) => {
      parts.loader.hidden = true;
      parts.gifGrid.replaceChildren();
      if (!results.length) {
        const none = el('div', 'gif-not-found');
        none.textContent = 'Search not found';
        parts.gifGrid.append(none);
        return;
      }
      for (const r of results) parts.gifGrid.append(gifCell(type, r.url, r.id));
      if (results.length === 10) gifState.gifCount += 10;
    })
    // A failed first listing keeps the spinner, so scrolling asks for nothing until a new listing.
    .catch(() => {});
}

function gifOnScrollFunction(type: ScreenType, parts: SheetParts): void {
  if (parts.listingScroll) {
    parts.listingScroll = false;
    return;
  }
  parts.searchField.hidden = true;
  parts.searchInput.value = '';
  const area = parts.gifArea;
  const atEnd = area.scrollTop + area.clientHeight >= area.scrollHeight - 2;
  if (!atEnd || !parts.loader.hidden || !gifState.scrollGif) return;
  parts.loader.hidden = false;
  searchGifs(gifState.gifSearch, 10, gifState.gifCount)
    .then((results) => {
      for (const r of results) parts.gifGrid.append(gifCell(type, r.url, r.id));
      if (results.length === 10) gifState.gifCount += 10;
      parts.loader.hidden = true;
    })
    .catch(() => {
      parts.loader.hidden = true;
    });
}

function searchGifFunction(parts: SheetParts): void {
  if (parts.gifArea.hidden) return;
  parts.searchField.hidden = false;
  parts.searchInput.focus();
}

/** A tap on a GIF: remember it, send it with the screen's sender, and tell the service. */
export function clickLinstinerToGif(url: string, type: ScreenType, gifId: string): void {
  saveRecentGif(url, gifId);
  senders.get(type)?.(url);
  registerSearchGif(gifId);
}

/** Puts the GIF first in the recent list (moved when known, the oldest dropped past ten) and stores it. */
export function saveRecentGif(url: string, gifId: string): RecentGifEntry[] {
  const entry = { tinyGif: url, gifId };
  const list = recentList().filter((g) => g.tinyGif !== url);
  const next = [entry, ...list].slice(0, RECENT_MAX);
  setRecentGif(next);
  const fields: RequestFields<typeof RECENT_GIF_PATH> = { user_id: userId() };
  next.forEach((g, i) => {
    fields[`gif[${i}][tinyGif]`] = g.tinyGif;
    fields[`gif[${i}][gifId]`] = g.gifId;
  });
  postRequest(RECENT_GIF_PATH, fields, { reply: () => {}, failure: () => {} });
  return next;
}

export function registerSearchGif(gifId: string): void {
  const query = new URLSearchParams({
    id: gifId,
    key: settings.gifServiceKey,
    q: gifState.gifSearch,
    anon_id: `zandrilo_user_id${userId()}`,
  });
  fetch(`${settings.gifServiceLink}v1/registershare?${query}`).catch(() => {});
}

setMessageBarSheetHider(HideEmojiAndGifSheet);

/** The operations its pages name in `data-action`. */
export const actions: Record<string, Action> = {
  showEmojiAndGifSheet: (button) =>
    showEmojiAndGifSheet(button, (button.dataset.screen ?? 'message') as ScreenType),
};

// @vitest-environment happy-dom
// The emoji and GIF sheet: the emoji table, emoji at the end of the text, the GIF listing with its
// recent-GIF rules and paging, "Search not found", the recent list on a pick, and the back key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKey, flags, resetNavigationForTests } from '../core/navigation.ts';
import { recentGif, replaceSession, resetSessionForTests, setRecentGif } from '../core/session.ts';
import { flush, useFakeRouter } from '../core/testing.ts';
import {
  gifState,
  HideEmojiAndGifSheet,
  saveRecentGif,
  setGifSender,
  showEmojiAndGifSheet,
} from './emojiGifSheet.ts';
import { emojis } from './emojis.ts';

const SCREEN = `<div id="messagebar"><a id="chat_emoji"></a><textarea id="messageInput"></textarea></div>`;

interface Call {
  url: URL;
  body?: URLSearchParams;
}
let calls: Call[];
let results: (tag: string, pos: number, limit: number) => Array<{ id: string }> | 'fail';

function service(id: string) {
  return { id, media: [{ tinygif: { url: `http://gifs.test/${id}.gif` } }] };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = SCREEN;
  useFakeRouter().stack.push('/message/');
  replaceSession({ success: true, user_data: { id: 7 } });
  calls = [];
  results = (_tag, pos, limit) => Array.from({ length: limit }, (_, i) => ({ id: `s${pos + i}` }));
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    const u = new URL(url);
    calls.push({ url: u, body: init?.body ? new URLSearchParams(init.body as URLSearchParams) : undefined });
    if (u.pathname.endsWith('v1/search')) {
      const r = results(
        u.searchParams.get('tag') ?? '',
        Number(u.searchParams.get('pos') ?? 0),
        Number(u.searchParams.get('limit')),
      );
      if (r === 'fail') throw new TypeError('down');
      return new Response(JSON.stringify({ results: r.map((g) => service(g.id)) }));
    }
    return new Response(JSON.stringify({ success: true }));
  });
});
afterEach(() => {
  HideEmojiAndGifSheet();
  resetSessionForTests();
  resetNavigationForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const open = () => showEmojiAndGifSheet(document.getElementById('chat_emoji'), 'message');
const click = (selector: string, i = 0) => document.querySelectorAll<HTMLElement>(selector)[i].click();
const cells = () => [...document.querySelectorAll<HTMLElement>('.gif-cell')].map((c) => c.dataset.gifId);
const searches = () =>
  calls
    .filter((c) => c.url.pathname.endsWith('v1/search'))
    .map((c) => Object.fromEntries(c.url.searchParams));
const recent = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ tinyGif: `http://gifs.test/r${i}.gif`, gifId: `s${i * 2}` }));

describe('emoji', () => {
  it('has the 58 emoji, adds one at the end of the text, and the back key closes the sheet', () => {
    expect(emojis).toHaveLength(58);
    expect(emojis[0]).toEqual({ key: 'grinning_face', value: '😀' });
    expect(emojis.find((e) => e.key === 'kiss_woman')!.value).toBe('👩‍❤️‍💋‍👩');
    open();
    expect(flags.messageBarSheetOpened).toBe(true);
    expect(document.getElementById('chat_emoji')!.classList.contains('emoji-active')).toBe(true);
    const input = document.getElementById('messageInput') as HTMLTextAreaElement;
    input.value = 'hello';
    input.setSelectionRange(0, 0);
    click('.emoji-cell', 3);
    expect(input.value).toBe('hello😂');
    expect(document.querySelectorAll('.emoji-cell')).toHaveLength(58);
    backKey();
    expect(flags.messageBarSheetOpened).toBe(false);
    expect(document.querySelector<HTMLElement>('.messagebar-sheet')!.hidden).toBe(true);
    expect(document.getElementById('chat_emoji')!.classList.contains('emoji-active')).toBe(false);
  });
});

describe('GIF listing', () => {
  it('with no recent GIFs lists 10 for "happy" and pages on by 10 while pages are full', async () => {
    open();
    click('.sheet-btn-gif');
    await flush();
    expect(searches()).toEqual([
      { tag: 'happy', key: 'local-gif-key', limit: '10', anon_id: 'zandrilo_user_id7' },
    ]);
    expect(cells()).toHaveLength(10);
    const area = document.querySelector<HTMLElement>('.gif-area')!;
    for (const _ of [1, 2]) {
      area.dispatchEvent(new Event('scroll'));
      await flush();
    }
    expect(searches().map((s) => s.pos)).toEqual([undefined, '10', '20']);
    expect(cells()).toHaveLength(30);
    results = () => [{ id: 'last' }];
    area.dispatchEvent(new Event('scroll'));
    await flush();
    area.dispatchEvent(new Event('scroll'));
    await flush();
    expect(searches().map((s) => s.pos)).toEqual([undefined, '10', '20', '30', '30']);
  });

  it('with 4 recent GIFs shows them first, then service GIFs up to offset 10 without repeats', async () => {
    setRecentGif(recent(4));
    open();
    click('.sheet-btn-gif');
    await flush();
    expect(searches()).toEqual([
      { tag: 'happy', key: 'local-gif-key', limit: '20', pos: '3', anon_id: 'zandrilo_user_id7' },
    ]);
    // s4 and s6 are recent: skipped, but they count towards the offset.
    expect(cells()).toEqual(['s0', 's2', 's4', 's6', 's3', 's5', 's7', 's8', 's9']);
    expect(gifState.gifCount).toBe(10);
  });

  it('with 10 recent GIFs shows only those and scrolling loads nothing', async () => {
    setRecentGif(recent(10));
    open();
    click('.sheet-btn-gif');
    document.querySelector('.gif-area')!.dispatchEvent(new Event('scroll'));
    await flush();
    expect(cells()).toHaveLength(10);
    expect(searches()).toEqual([]);
  });

  it('shows "Search not found" for a term without results, and keeps the spinner on a failed listing', async () => {
    results = () => [];
    open();
    click('.sheet-btn-gif');
    await flush();
    expect(document.querySelector('.gif-grid')!.textContent).toBe('Search not found');
    results = () => 'fail';
    click('.sheet-btn-gif');
    await flush();
    expect(document.querySelector<HTMLElement>('.gif-loader')!.hidden).toBe(false);
  });
});

describe('GIF search field', () => {
  it('stays up while the player types after scrolling, and goes with the next scroll of the player', async () => {
    open();
    click('.sheet-btn-gif');
    await flush();
    const area = document.querySelector<HTMLElement>('.gif-area')!;
    area.scrollTop = 150;
    click('.sheet-btn-search');
    const field = document.querySelector<HTMLElement>('.gif-search-field')!;
    const input = field.querySelector('input')!;
    input.value = 'c';
    input.dispatchEvent(new Event('keyup'));
    // The listing empties the grid; the browser answers with a scroll of its own.
    area.dispatchEvent(new Event('scroll'));
    await flush();
    expect(field.hidden).toBe(false);
    expect(input.value).toBe('c');
    expect(searches().at(-1)?.tag).toBe('c');
    area.dispatchEvent(new Event('scroll'));
    expect(field.hidden).toBe(true);
    expect(input.value).toBe('');
  });
});

describe('picking a GIF', () => {
  it('sends it, puts it first in the recent list (moved, never doubled, at most ten) and stores the list', async () => {
    const sent: string[] = [];
    setGifSender('message', (url) => sent.push(url));
    setRecentGif(recent(3));
    open();
    click('.sheet-btn-gif');
    await flush();
    click('.gif-cell', 2); // the recent r2, already known
    await flush();
    expect(sent).toEqual(['http://gifs.test/r2.gif']);
    expect((recentGif() as any[]).map((g) => g.gifId)).toEqual(['s4', 's0', 's2']);
    const store = calls.find((c) => c.url.pathname.endsWith('saveRecentGif.php'))!.body!;
    expect(store.get('gif[0][tinyGif]')).toBe('http://gifs.test/r2.gif');
    expect(store.get('gif[2][gifId]')).toBe('s2');
    expect(
      calls.some((c) => c.url.pathname.endsWith('v1/registershare') && c.url.searchParams.get('id') === 's4'),
    ).toBe(true);

    setRecentGif(recent(10));
    const list = saveRecentGif('http://gifs.test/new.gif', 'new');
    expect(list).toHaveLength(10);
    expect(list[0].gifId).toBe('new');
    expect(list.map((g) => g.tinyGif)).not.toContain('http://gifs.test/r9.gif');
  });
});

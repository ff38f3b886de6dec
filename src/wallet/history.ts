// The wallet's history: pages of ten, newest first, with endless scrolling, and one movement's details.
import { HISTORY_PATH } from '../../protocol/paths.ts';
import { type Disposable, later, listen, perSession } from '../core/lifetimes.ts';
import { openPage } from '../core/navigation.ts';
import { postRequest } from '../core/request.ts';
import type { ScreenContext } from '../core/routes.ts';
import { userId } from '../core/session.ts';
import { byId, line } from './dom.ts';

const PAGE = 10;
/** The pause before a failed page is asked for again. */
export const RETRY_MS = 5000;
/** From the end of the list to a scroll that asks for more. */
const END_DISTANCE = 10;

export interface HistoryEntry {
  id: number | string;
  order_id: string;
  type: string;
  amount: string;
  currency: string;
  status: string;
  proccess: string;
  remark: string;
  date: number | string;
}

/** This player's paging state. */
export const paging = perSession(() => ({
  /** The last id received, 0 before the first page. */
  transaction_history_count: 0 as number | string,
  /** Entries of the page last received; 0 while a page is being fetched. */
  transaction_history_total_list: 0,
  /** Whether entering the page loads it afresh. */
  loadTransactionsHistory: false,
}));

export function enableLoadTransactionHistory(): void {
  paging().loadTransactionsHistory = true;
}

/** "05/03/2026": the entry's date in the phone's calendar. */
export function historyDate(seconds: number | string): string {
  const d = new Date(Number(seconds) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function amountText(e: Pick<HistoryEntry, 'proccess' | 'amount' | 'currency'>): string {
  return `${e.proccess === 'in' ? '+' : '-'}${e.amount} ${e.currency}`;
}

/** Amber for a pending movement, else green in and red out. */
export function amountColour(e: Pick<HistoryEntry, 'status' | 'proccess'>): string {
  if (e.status === 'pending') return '#ffcc00';
  return e.proccess === 'in' ? 'green' : 'red';
}

/**
 * How the amount is drawn on the white row, readable at 4.5:1: amber is too pale for text on white, so
 * a pending amount is dark text on an amber chip; red and green are shades that read on white.
 */
export function amountLook(e: Pick<HistoryEntry, 'status' | 'proccess'>): {
  color: string;
  background: string;
} {
  const colour = amountColour(e);
  if (colour === '#ffcc00') return { color: '#3d2e00', background: colour };
  return { color: colour === 'green' ? '#1b7a2e' : '#c62828', background: '' };
}

const capitalised = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);

function loader(show: boolean): void {
  const el = byId('transactionHistoryInfiniteLoader');
  if (el) el.hidden = !show;
}

function row(e: HistoryEntry): HTMLElement {
  const date = historyDate(e.date);
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = '#';
  a.className = 'item-link item-content wallet-history-row';
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const left = document.createElement('div');
  left.className = 'item-title';
  left.append(
    line('TYPE:', String(e.type ?? '').toUpperCase(), 'wallet-history-type'),
    line('ID:', String(e.order_id ?? ''), 'item-footer'),
    line('Date:', date, 'item-footer'),
  );
  const right = document.createElement('div');
  right.className = 'item-after wallet-history-amount';
  right.textContent = amountText(e);
  const look = amountLook(e);
  right.style.color = look.color;
  if (look.background) {
    right.style.backgroundColor = look.background;
    right.classList.add('wallet-history-pending');
  }
  inner.append(left, right);
  a.append(inner);
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    openTransactionsDetails(
      String(e.order_id ?? ''),
      String(e.type ?? ''),
      String(e.amount ?? ''),
      String(e.currency ?? ''),
      String(e.status ?? ''),
      String(e.remark ?? ''),
      date,
    );
  });
  li.append(a);
  return li;
}

let retry: Disposable | null = null;
/** Bumped by each fresh load: a page asked for before it (a slow reply, a retry) is dropped. */
let listing = 0;

/** Asks for the page after `count`; while it is out, the page-entry count of 0 blocks another. */
export function transactionHistoryMainFunction(count: number | string): void {
  if (Number(count) === 0) {
    listing++;
    retry?.dispose();
    retry = null;
  }
  const mine = listing;
  loader(false);
  paging().transaction_history_total_list = 0;
  postRequest(
    HISTORY_PATH,
    { user_id: userId(), count },
    {
      reply: (data) => {
        if (mine !== listing) return;
        const area = byId('transaction_history_page');
        if (Array.isArray(data)) {
          let list = byId('trasactionHistoryDiv');
          if (Number(paging().transaction_history_count) === 0 || !list) {
            const ul = document.createElement('ul');
            ul.id = 'trasactionHistoryDiv';
            const wrap = document.createElement('div');
            wrap.className = 'list wallet-history';
            wrap.append(ul);
            area?.replaceChildren(wrap);
            list = ul;
          }
          let n = 0;
          for (const e of data as HistoryEntry[]) {
            n++;
            paging().transaction_history_count = e.id;
            list.append(row(e));
          }
          paging().transaction_history_total_list = n;
          loader(n === PAGE);
        } else if (data === null && Number(paging().transaction_history_count) === 0) {
          const empty = document.createElement('div');
          empty.className = 'wallet-empty';
          empty.textContent = 'NO TRANSACTION YET';
          area?.replaceChildren(empty);
        }
      },
      failure: () => {
        if (mine !== listing) return;
        retry?.dispose();
        retry = later(RETRY_MS, () => {
          retry = null;
          transactionHistoryMainFunction(count);
        });
      },
    },
  );
}

let scrollTimer: Disposable | null = null;

/** A scroll to the end asks for the next page a second later, when the last page was a full one. */
export function historyScrolledToEnd(): void {
  if (scrollTimer) return;
  scrollTimer = later(1000, () => {
    scrollTimer = null;
    if (paging().transaction_history_total_list === PAGE)
      transactionHistoryMainFunction(paging().transaction_history_count);
  });
}

/** The page comes in: endless scrolling for its stay; the list afresh when opened from the sheet,
 * as it was when back from the details. */
export function transactionHistoryIn(ctx?: ScreenContext): void {
  const area = byId('transaction_history_main_page');
  if (area && ctx) {
    listen(
      area,
      'scroll',
      () => {
        if (area.scrollTop + area.clientHeight >= area.scrollHeight - END_DISTANCE) historyScrolledToEnd();
      },
      ctx.scope,
    );
  }
  // Pulled down: the list afresh from its first page, the spinner until it has been drawn.
  if (area && ctx)
    void import('../core/pullToRefresh.ts')
      .then((m) =>
        m.installPullToRefresh(area, () => {
          paging().transaction_history_count = 0;
          transactionHistoryMainFunction(0);
          return undefined;
        }),
      )
      .catch(() => {});
  if (!paging().loadTransactionsHistory) return;
  paging().loadTransactionsHistory = false;
  paging().transaction_history_count = 0;
  transactionHistoryMainFunction(0);
}

/** The transaction sheet's "TRANSACTION HISTORY". */
export function openTransactionHistory(): void {
  enableLoadTransactionHistory();
  openPage('transaction-history');
}

export function openTransactionsDetails(
  orderId: string,
  type: string,
  amount: string,
  currency: string,
  status: string,
  remark: string,
  date: string,
): void {
  state().details = [
    ['ID:', orderId],
    ['AMOUNT:', `${amount} ${currency}`],
    ['TYPE:', capitalised(type)],
    ['STATUS:', capitalised(status)],
    ['DATE:', date],
    ['REMARK:', remark],
  ];
  paintDetails();
  openPage('transaction-details');
}

const state = perSession(() => ({ details: [] as [string, string][] }));

function paintDetails(): void {
  byId('transactionDetailsDiv')?.replaceChildren(
    ...state().details.map(([caption, value]) => line(caption, value)),
  );
}

/** The details page comes in (it may be built only now): going back to the list keeps the list. */
export function transactionDetailsIn(): void {
  paging().loadTransactionsHistory = false;
  paintDetails();
}

export function resetHistoryForTests(): void {
  paging().transaction_history_count = 0;
  paging().transaction_history_total_list = 0;
  paging().loadTransactionsHistory = false;
  retry?.dispose();
  scrollTimer?.dispose();
  retry = null;
  scrollTimer = null;
}

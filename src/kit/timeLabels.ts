// The time texts every message screen shares: the labels of a moment relative to now (last seen,
// file dates, date titles in message lists, chat-list dates), the clock time of a message, and the
// scroll of a message list to its newest entry.

const WEEKDAYS = ['Sun', 'Mon', 'Tues', 'Wens', 'Thur', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export type LabelType = 'last_seen' | 'share_file' | 'last_message' | 'chat_list_message_time';

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Hours and minutes of the moment in the phone's time, each as two digits (09:05). */
export function chatTimefunction(moment: number): string {
  const d = new Date(Number(moment));
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Calendar days from the moment's date to the current date, in the phone's time (DST-proof). */
export function dayDistance(now: number, moment: number): number {
  const a = new Date(Number(now));
  const b = new Date(Number(moment));
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((dayA - dayB) / 86_400_000);
}

/** The label of `moment` seen at `now` (both Unix ms); an unknown type gives the empty text. */
export function LastMessageTitleAndLastSeentimeFunction(now: number, moment: number, type: string): string {
  const n = dayDistance(now, moment);
  const d = new Date(Number(moment));
  const T = chatTimefunction(moment);
  const weekday = WEEKDAYS[d.getDay()];
  const month = MONTHS[d.getMonth()];
  const D = d.getDate();
  const Y = d.getFullYear();
  const week = n >= 2 && n <= 7;
  switch (type) {
    case 'last_seen':
      if (n === 0) return `last seen today at ${T}`;
      if (n === 1) return `last seen yesterday at ${T}`;
      return week ? `last seen ${weekday} at ${T}` : `last seen ${month} ${D}, ${Y}`;
    case 'share_file':
      if (n === 0) return `today at ${T}`;
      if (n === 1) return `yesterday at ${T}`;
      return week ? `${weekday} at ${T}` : `${month} ${D}, ${Y}`;
    case 'last_message':
      if (n === 0) return 'TODAY';
      if (n === 1) return 'YESTERDAY';
      return week
        ? ` ${weekday.toUpperCase()} ,${month.toUpperCase()} ${D}`
        : ` ${month.toUpperCase()} ${D}, ${Y}`;
    case 'chat_list_message_time':
      if (n === 0) return 'TODAY';
      if (n === 1) return 'YESTERDAY';
      return `${D}/${month.toUpperCase()}/${Y}`;
    default:
      return '';
  }
}

/** 500 ms after the call, the list's scroll area runs to its end in a short animation. */
export function scrollChat(list: Element | null | undefined): void {
  setTimeout(() => {
    const area = (list?.closest('.page-content') ?? list) as HTMLElement | null;
    if (!area) return;
    if (typeof area.scrollTo === 'function') area.scrollTo({ top: area.scrollHeight, behavior: 'smooth' });
    else area.scrollTop = area.scrollHeight;
  }, 500);
}

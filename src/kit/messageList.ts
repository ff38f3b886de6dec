// Drawing of a message list: date titles and bubbles (sent or received, text, picture, header,
// footer), with runs of one side marked first, last and tail. Player text goes through the one
// player-text renderer, so nothing in a message is ever read as markup.
import { serverUrl } from '../platform/settings.ts';
import { renderPlayerText } from '../ui/text.ts';
// The bubbles' look comes with the code that draws them, so a challenge room drawn before any
// chat screen was opened is styled too.
import '../messaging/messaging.css';

export const PLACEHOLDER_USER = 'img/user.png';
export const PLACEHOLDER_FILE = 'img/file.png';

/** A picture that shows `placeholder` until the real one has loaded, and keeps it if that fails. */
export function lazyPicture(src: string, placeholder: string, className = ''): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  loadPicture(img, src, placeholder);
  return img;
}

/** Shows the placeholder in `img`, then the picture once it has loaded; a late load of an older
 * picture never replaces a newer one. */
export function loadPicture(img: HTMLImageElement, src: string, placeholder: string): void {
  img.dataset.want = src;
  img.src = placeholder;
  if (!src) return;
  const real = new Image();
  real.onload = () => {
    if (img.dataset.want === src) img.src = src;
  };
  real.src = src;
}

export function pictureOf(path: unknown): string {
  const text = String(path ?? '');
  return text ? serverUrl(text) : '';
}

/** A message's file reference as a picture address: a picture uploaded to this server is named by a
 * path beginning with "sharedFile", which lives under the server's base address (GIFs carry their
 * full address already). */
export function fileAddress(reference: unknown): string {
  const text = String(reference ?? '');
  return text.startsWith('sharedFile') ? serverUrl(text) : text;
}

export function dateTitle(label: string, bold = true): HTMLElement {
  const title = document.createElement('div');
  title.className = 'messages-title';
  const inner = document.createElement(bold ? 'b' : 'span');
  inner.textContent = label;
  title.append(inner);
  return title;
}

export interface BubbleSpec {
  side: 'sent' | 'received';
  text?: string;
  /** Id of the text element (the message id). */
  textId?: string;
  /** A picture (file or GIF) shown in the bubble, with a tap action. */
  picture?: { src: string; onTap?: () => void };
  header?: string;
  footer?: string;
  /** Elements after the footer text (the status icon). */
  footerExtra?: HTMLElement[];
  /** Received bubbles: the sender's picture. */
  avatar?: string;
}

export function bubble(b: BubbleSpec): HTMLElement {
  const msg = document.createElement('div');
  msg.className = `message message-${b.side}`;
  if (b.header !== undefined) msg.dataset.header = b.header;
  if (b.side === 'received') {
    const avatar = document.createElement('div');
    avatar.className = 'message-avatar';
    avatar.append(lazyPicture(b.avatar ?? '', PLACEHOLDER_USER));
    msg.append(avatar);
  }
  const content = document.createElement('div');
  content.className = 'message-content';
  if (b.header) {
    const header = document.createElement('div');
    header.className = 'message-header';
    renderPlayerText(header, b.header);
    content.append(header);
  }
  const body = document.createElement('div');
  body.className = 'message-bubble';
  if (b.picture) {
    const holder = document.createElement('div');
    holder.className = 'message-image';
    const img = lazyPicture(b.picture.src, PLACEHOLDER_FILE);
    const tap = b.picture.onTap;
    if (tap) img.addEventListener('click', () => tap());
    holder.append(img);
    body.append(holder);
  }
  const text = document.createElement('div');
  text.className = 'message-text';
  if (b.textId) text.id = b.textId;
  renderPlayerText(text, b.text ?? '');
  body.append(text);
  content.append(body);
  const footer = document.createElement('div');
  footer.className = 'message-footer';
  footer.append(document.createTextNode(b.footer ?? ''));
  for (const extra of b.footerExtra ?? []) footer.append(' ', extra);
  content.append(footer);
  msg.append(content);
  return msg;
}

const sameRun = (a: Element | undefined, b: Element | undefined) =>
  !!a &&
  !!b &&
  a.classList.contains('message') &&
  b.classList.contains('message') &&
  a.classList.contains('message-sent') === b.classList.contains('message-sent') &&
  (a as HTMLElement).dataset.header === (b as HTMLElement).dataset.header;

/** Marks the first, last and tail bubbles of every run; titles never take part. */
export function layoutRuns(list: Element): void {
  const items = [...list.children];
  items.forEach((item, i) => {
    if (!item.classList.contains('message')) return;
    const first = !sameRun(items[i - 1], item);
    const last = !sameRun(item, items[i + 1]);
    item.classList.toggle('message-first', first);
    item.classList.toggle('message-last', last);
    item.classList.toggle('message-tail', last);
  });
}

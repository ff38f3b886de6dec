// The only places that put data on screen as anything but plain text. Player text becomes text
// nodes with each "<br>" a line break; server-written display text goes through DOMPurify.
import DOMPurify from 'dompurify';

const BR = /<br\s*\/?>/i;

/** Fills `el` with player text: nothing in it is ever interpreted, except "<br>" as a line break. */
export function renderPlayerText(el: Element, text: string | null | undefined): void {
  el.replaceChildren();
  const parts = String(text ?? '').split(BR);
  parts.forEach((part, i) => {
    if (i > 0) el.appendChild(document.createElement('br'));
    if (part) el.appendChild(document.createTextNode(part));
  });
}

/** One-line preview of player text: line breaks shown as blanks. */
export function previewText(text: string | null | undefined): string {
  return String(text ?? '')
    .split(BR)
    .join(' ');
}

const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  'br',
  'span',
  'p',
  'small',
  'div',
  'ul',
  'ol',
  'li',
  'a',
];
const ALLOWED_ATTR = ['class', 'style', 'href'];

/** Text the server writes for display (system lines, notices) keeps a small set of formatting. */
export function sanitizeServerHtml(html: string | null | undefined): string {
  return DOMPurify.sanitize(String(html ?? ''), { ALLOWED_TAGS, ALLOWED_ATTR });
}

export function renderServerText(el: Element, html: string | null | undefined): void {
  el.innerHTML = sanitizeServerHtml(html);
}

export { escapeText } from './escape.ts';

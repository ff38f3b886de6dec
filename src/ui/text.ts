// The only places that put data on screen as anything but plain text. Player text becomes text
// nodes with each "<br>" a line break; server-written display text goes through DOMPurify.
import DOMPurify from 'dompurify';
import { escapeText } from './escape.ts';

export { escapeText };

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
  const clean = DOMPurify.sanitize(String(html ?? ''), { ALLOWED_TAGS, ALLOWED_ATTR });
  // A webview whose DOM the sanitizer cannot walk properly must not let markup through.
  return onlyAllowed(clean) ? clean : escapeText(String(html ?? ''));
}

function onlyAllowed(html: string): boolean {
  const box = document.createElement('template');
  box.innerHTML = html;
  for (const el of box.content.querySelectorAll('*')) {
    if (!ALLOWED_TAGS.includes(el.localName)) return false;
    for (const attr of el.attributes) if (!ALLOWED_ATTR.includes(attr.name)) return false;
    if (el.localName === 'a' && /^\s*(javascript|data|vbscript):/i.test(el.getAttribute('href') ?? ''))
      return false;
  }
  return true;
}

export function renderServerText(el: Element, html: string | null | undefined): void {
  el.innerHTML = sanitizeServerHtml(html);
}

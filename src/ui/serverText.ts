// Text the server writes for display (system lines, notices, answers) keeps a small allow-list of
// formatting, through DOMPurify. Only the screens that show such text import this, so the sanitizer
// loads with them and not with the first screen.
import DOMPurify from 'dompurify';
import { escapeText } from './escape.ts';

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

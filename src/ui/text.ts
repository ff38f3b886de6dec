// Player text on screen: text nodes with each "<br>" a line break, never markup. Text the server
// writes for display goes through `serverText.ts`, which brings DOMPurify with the screens that need it.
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

// Small helpers the wallet screens share: reading fields, writing lines of text, and the required-
// field marking of the toolkit.
import 'framework7/components/radio/css';
import { settings } from '../platform/settings.ts';
import { markRequiredFields } from '../ui/forms.ts';
import './wallet.css';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The value of a field, untrimmed; '' when the field is not on screen. */
export function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** The value of the checked radio of a group inside `root`, or ''. */
export function checkedValue(root: ParentNode | null, name: string): string {
  return root?.querySelector<HTMLInputElement>(`input[type="radio"][name="${name}"]:checked`)?.value ?? '';
}

export function markRequired(el: Element | null): void {
  if (el) markRequiredFields(el);
}

/** One line of a text block: a bold caption and its value, as text nodes. */
export function line(caption: string, value: string, className = 'wallet-line'): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  const b = document.createElement('b');
  b.textContent = caption;
  div.append(b, document.createTextNode(value));
  return div;
}

export function span(text: string, className: string): HTMLSpanElement {
  const s = document.createElement('span');
  s.className = className;
  s.textContent = text;
  return s;
}

/** A player's picture: a server-relative path over the default picture, which also stands in on error. */
export function showPicture(img: HTMLImageElement | null, path: unknown): void {
  if (!img) return;
  img.onerror = () => {
    img.onerror = null;
    img.src = 'img/user.png';
  };
  const p = typeof path === 'string' ? path : '';
  img.src = !p
    ? 'img/user.png'
    : /^(https?:|data:)/.test(p)
      ? p
      : settings.zandriloLink + p.replace(/^\/+/, '');
}

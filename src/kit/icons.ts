// The few icons of the message screens, drawn as small inline SVGs and named as the screens call
// them ("done_all", "schedule", ...). The markup is fixed here; no data ever goes into it.

const PATHS: Record<string, string> = {
  done_all:
    '<path d="M18 7l-1.4-1.4-6.3 6.3 1.4 1.4L18 7zm4.2-1.4L11.7 16.2 7.5 12l-1.4 1.4 5.6 5.6 12-12-1.5-1.4zM.4 13.4L6 19l1.4-1.4L1.8 12 .4 13.4z"/>',
  schedule:
    '<path d="M12 2a10 10 0 100 20 10 10 0 000-20zm0 18a8 8 0 110-16 8 8 0 010 16zm.5-13H11v6l5.2 3.2.8-1.3-4.5-2.7V7z"/>',
  priority_high: '<circle cx="12" cy="19" r="2"/><path d="M10 3h4v12h-4z"/>',
  insert_emoticon:
    '<path d="M12 2a10 10 0 100 20 10 10 0 000-20zm0 18a8 8 0 110-16 8 8 0 010 16zm3.5-9a1.5 1.5 0 100-3 1.5 1.5 0 000 3zm-7 0a1.5 1.5 0 100-3 1.5 1.5 0 000 3zm3.5 6.5c2.3 0 4.3-1.5 5.1-3.5H6.9c.8 2 2.8 3.5 5.1 3.5z"/>',
  gif: '<path d="M11.5 9H13v6h-1.5zM9 9H6c-.6 0-1 .5-1 1v4c0 .5.4 1 1 1h3c.6 0 1-.5 1-1v-2H8.5v1.5h-2v-3H10V10c0-.5-.4-1-1-1zm10 1.5V9h-4.5v6H16v-2h2v-1.5h-2v-1z"/>',
  search:
    '<path d="M15.5 14h-.8l-.3-.3A6.5 6.5 0 109.5 16a6.5 6.5 0 004.2-1.6l.3.3v.8l5 5 1.5-1.5-5-5zm-6 0a4.5 4.5 0 110-9 4.5 4.5 0 010 9z"/>',
  send: '<path d="M2 21l21-9L2 3v7l15 2-15 2z"/>',
  gamepad:
    '<path d="M21 6H3a2 2 0 00-2 2v8a2 2 0 002 2h18a2 2 0 002-2V8a2 2 0 00-2-2zm-10 7H8v3H6v-3H3v-2h3V8h2v3h3v2zm4.5 2a1.5 1.5 0 110-3 1.5 1.5 0 010 3zm4-3a1.5 1.5 0 110-3 1.5 1.5 0 010 3z"/>',
  chat: '<path d="M20 2H4a2 2 0 00-2 2v18l4-4h14a2 2 0 002-2V4a2 2 0 00-2-2z"/>',
};

/** A span holding the named icon; `data-icon` carries its name for the code that looks icons up. */
export function icon(name: string, extraClass = ''): HTMLElement {
  const span = document.createElement('span');
  setIcon(span, name);
  if (extraClass) span.classList.add(...extraClass.split(' ').filter(Boolean));
  return span;
}

/** Turns an icon span into another icon (the status icon of a sent message). */
export function setIcon(span: HTMLElement, name: string): void {
  span.className = `chat-icon icon-${name}`;
  span.dataset.icon = name;
  span.innerHTML = `<svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true">${PATHS[name] ?? ''}</svg>`;
}

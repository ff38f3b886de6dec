// Escapes text for the few toolkit calls that take markup (dialog texts, toasts, menu labels).

export function escapeText(text: string | null | undefined): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * A dialog's text as markup: each newline becomes a line break, and a line that starts with "Note:"
 * shows that word in red (the deduction and queue warnings of the challenge and blocking dialogs).
 */
export function dialogMarkup(text: string | null | undefined): string {
  return String(text ?? '')
    .split('\n')
    .map((line) => {
      const safe = escapeText(line);
      return safe.startsWith('Note:') ? `<span class="dialog-note">Note:</span>${safe.slice(5)}` : safe;
    })
    .join('<br>');
}

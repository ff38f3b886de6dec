// Escapes text for the few toolkit calls that take markup (dialog texts, toasts, menu labels).

export function escapeText(text: string | null | undefined): string {
  return String(text ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

// Player feedback used with requests: the loading dialog, alerts, confirms, prompts, toasts and
// in-app notices. The screen toolkit draws them; tests plug in a recording backend instead.

export type ToastColor = 'green' | 'red';

export interface NoticeButton {
  text: string;
  color?: ToastColor;
  onClick: () => void;
}

export interface NoticeOptions {
  title?: string;
  text: string;
  buttons?: NoticeButton[];
  closeButton?: boolean;
  /** ms; none keeps the notice until closed. */
  closeTimeout?: number;
  onClick?: () => void;
}

/**
 * Handle to a toast or notice on screen; `open` is readonly to the holder, who ends the item
 * through close().
 */
export interface Closable {
  close(): void;
  readonly open: boolean;
}

/**
 * What a drawing layer must supply. Dialogs answer through callbacks and return nothing, while
 * toasts and notices return a handle, because they can be closed one at a time.
 */
export interface FeedbackBackend {
  showLoading(title?: string): void;
  hideLoading(): void;
  alert(text: string, title: string, onOk?: () => void): void;
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void;
  prompt(
    text: string,
    title: string,
    onOk: (value: string) => void,
    onCancel?: () => void,
    value?: string,
  ): void;
  password(text: string, title: string, onOk: (password: string) => void, onCancel?: () => void): void;
  toast(text: string, color: ToastColor, closeTimeout?: number): Closable;
  notice(options: NoticeOptions): Closable;
  closeDialogs(): void;
}

/**
 * Null until setFeedbackBackend runs. The functions below look it up on each call, so a replaced
 * backend takes effect from the next one.
 */
let backend: FeedbackBackend | null = null;

export function setFeedbackBackend(b: FeedbackBackend): void {
  backend = b;
}

/**
 * Throws when no backend is set, so a message shown too early fails at its call instead of
 * vanishing.
 */
function use(): FeedbackBackend {
  if (!backend) throw new Error('feedback backend not set');
  return backend;
}

export const showLoading = (title?: string) => use().showLoading(title);
export const hideLoading = () => use().hideLoading();
export const showAlert = (text: string, title = '', onOk?: () => void) => use().alert(text, title, onOk);
export const showConfirm = (text: string, title: string, onOk: () => void, onCancel?: () => void) =>
  use().confirm(text, title, onOk, onCancel);
export const showPrompt = (
  text: string,
  title: string,
  onOk: (value: string) => void,
  onCancel?: () => void,
  value?: string,
) => use().prompt(text, title, onOk, onCancel, value);
export const showPassword = (
  text: string,
  title: string,
  onOk: (pw: string) => void,
  onCancel?: () => void,
) => use().password(text, title, onOk, onCancel);
export const showToast = (text: string, color: ToastColor, closeTimeout?: number) =>
  use().toast(text, color, closeTimeout);
export const showNotice = (options: NoticeOptions) => use().notice(options);
export const closeDialogs = () => use().closeDialogs();

/** The usual failure alert of an operation the player started. */
export const FAILURE_TEXT = 'Opps something went wrong please try again';

/**
 * Closes the loading dialog before the alert opens, so a failed request can't leave it standing;
 * callers need not hide it themselves.
 */
export function showFailure(text = FAILURE_TEXT): void {
  hideLoading();
  showAlert(text, 'Error');
}

/** Shows the reason of a refused operation unchanged. */
export function showRefusal(reason: unknown): void {
  // A null or undefined reason gives an empty alert, not the word "undefined". Unlike showFailure
  // this leaves the loading dialog alone, so a caller that opened one must hide it.
  showAlert(String(reason ?? ''), 'Error');
}

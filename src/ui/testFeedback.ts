// A feedback backend for unit tests: records everything shown, answers dialogs on request.
import type { Closable, FeedbackBackend, NoticeOptions, ToastColor } from './feedback.ts';

/**
 * One recorded call. `ok` and `cancel` hold the dialog's callbacks, which a test calls to play the
 * player's answer; calling them doesn't change `open`.
 */
export interface Shown {
  kind: 'loading' | 'alert' | 'confirm' | 'prompt' | 'password' | 'toast' | 'notice';
  text: string;
  title?: string;
  color?: ToastColor;
  closeTimeout?: number;
  open: boolean;
  ok?: (value?: string) => void;
  cancel?: () => void;
  options?: NoticeOptions;
}

export class RecordingFeedback implements FeedbackBackend {
  shown: Shown[] = [];
  loadingOpen = false;

  /**
   * The record and the handle share one item object, so close() is visible in `shown`, and closing
   * the item elsewhere is visible through the handle.
   */
  private add(item: Shown): Closable {
    this.shown.push(item);
    return {
      close: () => {
        item.open = false;
      },
      get open() {
        return item.open;
      },
    };
  }

  showLoading(title?: string): void {
    this.loadingOpen = true;
    this.add({ kind: 'loading', text: title ?? '', open: true });
  }
  hideLoading(): void {
    // Only the flag changes; the recorded loading entry keeps its own `open`, so loadingOpen tells
    // whether the dialog is up.
    this.loadingOpen = false;
  }
  alert(text: string, title: string, onOk?: () => void): void {
    this.add({ kind: 'alert', text, title, open: true, ok: onOk });
  }
  confirm(text: string, title: string, onOk: () => void, onCancel?: () => void): void {
    this.add({ kind: 'confirm', text, title, open: true, ok: onOk, cancel: onCancel });
  }
  prompt(text: string, title: string, onOk: (v: string) => void, onCancel?: () => void): void {
    // Calling ok() with no value answers with an empty string. The starting value of the
    // interface's prompt isn't taken here, so it isn't recorded.
    this.add({ kind: 'prompt', text, title, open: true, ok: (v) => onOk(v ?? ''), cancel: onCancel });
  }
  password(text: string, title: string, onOk: (v: string) => void, onCancel?: () => void): void {
    this.add({ kind: 'password', text, title, open: true, ok: (v) => onOk(v ?? ''), cancel: onCancel });
  }
  toast(text: string, color: ToastColor, closeTimeout?: number): Closable {
    return this.add({ kind: 'toast', text, color, closeTimeout, open: true });
  }
  notice(options: NoticeOptions): Closable {
    return this.add({ kind: 'notice', text: options.text, title: options.title, open: true, options });
  }
  closeDialogs(): void {
    this.loadingOpen = false;
    // Toasts and notices are not dialogs: they stay open until closed through their own handles.
    for (const s of this.shown) if (s.kind !== 'toast' && s.kind !== 'notice') s.open = false;
  }

  of(kind: Shown['kind']): Shown[] {
    return this.shown.filter((s) => s.kind === kind);
  }
  texts(kind: Shown['kind']): string[] {
    return this.of(kind).map((s) => s.text);
  }
  last(kind: Shown['kind']): Shown | undefined {
    // Undefined when nothing of this kind was shown.
    return this.of(kind).at(-1);
  }
}

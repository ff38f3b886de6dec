// The pending-challenge notice and the private-challenge notice: at most one of each shows.
import { type Closable, type NoticeOptions, showNotice } from '../ui/feedback.ts';

/**
 * A handle may stay here after its notice was closed elsewhere, so non-null does not mean showing.
 */
const open: Record<'pending' | 'private', Closable | null> = { pending: null, private: null };

export function openChallengeNotice(which: 'pending' | 'private', options: NoticeOptions): void {
  // Closing comes first, since the assignment drops the only handle kept here.
  open[which]?.close();
  open[which] = showNotice(options);
}

export function closeChallengeNotice(which: 'pending' | 'private'): void {
  open[which]?.close();
  open[which] = null;
}

export function challengeNoticeOpen(which: 'pending' | 'private'): boolean {
  // Asks the notice itself, and gives false when none was opened.
  return open[which]?.open ?? false;
}

export function closeChallengeNotices(): void {
  closeChallengeNotice('pending');
  closeChallengeNotice('private');
}

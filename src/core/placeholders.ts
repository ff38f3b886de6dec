// Actions of areas that this build does not have yet tell the player so instead of failing silently.
import { showToast } from '../ui/feedback.ts';

export function comingSoon(): void {
  showToast('This feature is coming soon', 'red', 3000);
}

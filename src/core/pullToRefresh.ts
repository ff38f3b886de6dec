// Pull-to-refresh (the toolkit's own) on a list screen: pulling the list down asks again for what it
// shows, with the toolkit's spinner until the answer has been drawn. It comes with the first screen
// that uses it.
import PullToRefresh from 'framework7/components/pull-to-refresh';
import 'framework7/components/pull-to-refresh/css';
import { f7 } from './app.ts';

/** The spinner goes away after this long even when no answer has come (the network is down). */
const LONGEST_MS = 8000;
let installed: Promise<unknown> | null = null;

/**
 * Makes `content` (a page's `.page-content`) pull to refresh. `refresh` asks for the list again and
 * answers a promise that settles once the answer is drawn; without one, the first change drawn in
 * `content` ends the pull.
 */
export async function installPullToRefresh(
  content: HTMLElement,
  refresh: () => Promise<unknown> | undefined,
): Promise<void> {
  const app = f7();
  if (!app || content.dataset.pullToRefresh) return;
  content.dataset.pullToRefresh = '1';
  installed ??= Promise.resolve(app.loadModules([PullToRefresh]));
  await installed;
  content.classList.add('ptr-content');
  const spinner = document.createElement('div');
  spinner.className = 'ptr-preloader';
  spinner.innerHTML = '<div class="preloader"></div><div class="ptr-arrow"></div>';
  content.prepend(spinner);
  app.ptr.create(content);
  content.addEventListener('ptr:refresh', () => {
    let finished = false;
    let observer: MutationObserver | null = null;
    const finish = () => {
      if (finished) return;
      finished = true;
      observer?.disconnect();
      clearTimeout(timer);
      app.ptr.done(content);
    };
    const timer = setTimeout(finish, LONGEST_MS);
    const answer = refresh();
    if (answer) answer.then(finish, finish);
    else {
      observer = new MutationObserver((changes) => {
        if (changes.some((c) => !spinner.contains(c.target))) finish();
      });
      observer.observe(content, { childList: true, subtree: true, attributes: true });
    }
  });
}

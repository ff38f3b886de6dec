// The home area as its routes load it: the home screen, its sheets and the notifications screen
// share one style sheet, which the first screen of a fresh phone (welcome) or of a signed-out player
// (login) does not need. The code itself lives in the core, which the start-up routine runs.
import '../ui/home.css';
import type { Action } from '../ui/actions.ts';
import { actions as homeActions } from './home.ts';
import { actions as startupActions } from './startup.ts';

export { homeScreenBuilt, homeScreenIn } from './home.ts';
export { openNotificationsScreen } from './notifications.ts';
export { paintLivesText } from './startup.ts';

export const actions: Record<string, Action> = { ...homeActions, ...startupActions };

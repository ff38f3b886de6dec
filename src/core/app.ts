// Builds the screen toolkit (Framework7, per component) from the route table, and gives the
// navigation rules and the player feedback their drawing backends.

import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Notification from 'framework7/components/notification';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Toast from 'framework7/components/toast';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/notification/css';
import 'framework7/components/preloader/css';
import 'framework7/components/popover/css';
import 'framework7/components/actions/css';
import 'framework7/components/popup/css';
import { isNative } from '../platform/native.ts';
import { dialogMarkup, escapeText } from '../ui/escape.ts';
import {
  type Closable,
  type FeedbackBackend,
  type NoticeOptions,
  setFeedbackBackend,
  showFailure,
} from '../ui/feedback.ts';
import { setRequiredFieldMarker } from '../ui/forms.ts';
import { closeScreenScope, listen, openScreenScope, screenScope } from './lifetimes.ts';
import {
  beforeScreenIn,
  flags,
  openingFailed,
  openPath,
  screenSettled,
  setRouterBackend,
  THEME_COLOUR,
} from './navigation.ts';
import { type MenuItem, NOT_FOUND, type RouteEntry, routes, type ScreenContext } from './routes.ts';
import { loadScreen, type ScreenModule, setComponentInstaller } from './screens.ts';

Framework7.use([Dialog, Toast, Notification, Preloader, Popover, Actions, Popup, Input]);

/**
 * Without the eager option each entry is a function that fetches its page's text when called, so
 * start-up does not load the layouts. The keys are the relative paths exactly as written here, and
 * loadPage has to build the same string to find one.
 */
const pageFiles = import.meta.glob('../../pages/*.html', { query: '?raw', import: 'default' }) as Record<
  string,
  () => Promise<string>
>;

function placeholderPage(def: AnyRoute): string {
  const title = escapeText(def.title);
  return `<div class="page" data-name="${escapeText(def.page ?? '')}">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back"><i class="icon icon-back" aria-hidden="true"></i><span>Back</span></a></div>
    <div class="title">${title}</div></div></div>
  <div class="page-content"><div class="block placeholder-block"><p><b>${title}</b></p><p>This screen is coming soon.</p></div></div>
</div>`;
}

/**
 * A route without a page name, or with a name that has no file, resolves to the placeholder. A
 * file that exists but fails to load rejects instead, and the caller turns that into failedToLoad.
 */
function loadPage(def: AnyRoute): Promise<string> {
  const loader = def.page ? pageFiles[`../../pages/${def.page}.html`] : undefined;
  return loader ? loader() : Promise.resolve(placeholderPage(def));
}

/**
 * Empty until createApp runs. The handlers and the feedback backend read it when they are called,
 * so they can be defined before it is set.
 */
let app: any;

/**
 * NOT_FOUND need not have the optional keys of a route entry, which is why the code below tests
 * with 'hooks' in def and the like before reading them.
 */
type AnyRoute = RouteEntry<any, any> | typeof NOT_FOUND;

/**
 * Ends the pending opening in the navigation rules and then tells the player. The callers reject
 * the router's request first, so the current screen stays.
 */
function failedToLoad(def: AnyRoute): void {
  openingFailed(def.path);
  showFailure();
}

/**
 * Takes the module's value at the moment of the call, so a caller must call hook inside its event
 * handler, after loading has set mod. Calling it while the route is being built would capture
 * null, and the returned function would do nothing.
 */
function hook(def: AnyRoute, mod: ScreenModule | null, name: 'beforeIn' | 'beforeOut' | 'onBuild') {
  const fn = 'hooks' in def ? def.hooks?.[name] : undefined;
  return (page: HTMLElement | null) => {
    if (!fn || !mod) return;
    // The scope is looked up by path as the hook runs, so the handler has to open the route's
    // scope before it runs a hook that registers listeners or timers.
    const ctx: ScreenContext = { path: def.path, page, scope: screenScope(def.path) };
    (mod[fn] as (ctx: ScreenContext) => void)(ctx);
  };
}

/** The entries of a menu, resolved against its module as it opens. */
function menuItems(def: AnyRoute, mod: ScreenModule | null): MenuItem[] {
  if (!('menu' in def) && !('entries' in def)) return [];
  const r = def as RouteEntry<any, any>;
  // A function named by entries wins over the fixed menu once the module is there, so such a menu
  // is computed anew on each opening.
  if (r.entries && mod) return (mod[r.entries] as () => MenuItem[])();
  // A fixed entry either opens a path or calls a module function by name with its stored args. The
  // function is looked up when the entry is run, and a missing one is skipped silently.
  return (r.menu ?? []).map((e: any) => ({
    text: e.text,
    image: e.image,
    run:
      'open' in e
        ? () => openPath(e.open)
        : () => (mod?.[e.run] as ((...a: unknown[]) => void) | undefined)?.(...(e.args ?? [])),
  }));
}

/** Runs a menu entry once its sheet has closed, so the next screen does not race the closing one. */
function menuButtons(entries: MenuItem[], pending: { run?: () => void }) {
  return entries.map((e) => ({
    text: escapeText(e.text),
    icon: e.image ? `<img class="menu-picture" src="${escapeText(e.image)}" alt="">` : undefined,
    // Notes the choice without acting on it; the sheet's closed event runs it through runPending.
    onClick: () => {
      pending.run = e.run;
    },
  }));
}

/**
 * data-entry carries the entry's position, and the click handler uses it to index the array this
 * markup was made from. Both must come from the same call of menuItems, or a tap would run the
 * wrong entry.
 */
function menuHtml(def: AnyRoute, entries: MenuItem[]): string {
  const items = entries
    .map(
      (e, i) =>
        `<li><a href="#" class="list-button item-link" data-entry="${i}">${escapeText(e.text)}</a></li>`,
    )
    .join('');
  const list = 'list' in def ? def.list : undefined;
  const listId = list ? ` id="${list}"` : '';
  return `<div class="popover menu-popover"><div class="popover-inner"><div class="list"><ul${listId}>${items}</ul></div></div></div>`;
}

/**
 * Turns one table entry into the toolkit's route object, by kind. The closure holds what has to
 * last between the events of that route: the loaded module, the menu entries and the chosen
 * action.
 */
function toF7Route(def: AnyRoute): any {
  const pending: { run?: () => void } = {};
  // Empties the slot before running, so a menu closed later without a choice does not repeat the
  // last one, and an action that leads to another menu starts with an empty slot.
  const runPending = () => {
    const run = pending.run;
    pending.run = undefined;
    run?.();
  };
  const opened = () => openScreenScope(def.path);
  const closed = () => closeScreenScope(def.path);
  // The menu's scope ends before the chosen action starts, so what the action opens does not
  // overlap with the menu's own listeners.
  const afterClose = () => {
    closed();
    runPending();
  };
  switch (def.kind) {
    // Names a page already present in the document, so there is nothing to load and no hook is
    // attached.
    case 'main':
      return { path: def.path, pageName: def.page };
    case 'actions': {
      const route: any = {
        path: def.path,
        actions: { buttons: [], on: { open: opened, closed: afterClose } },
        // The router waits for resolve, so the buttons and the grid setting are written into the
        // route object first. They are replaced on each opening, which keeps a changing menu up to
        // date.
        beforeEnter({ resolve, reject }: { resolve: () => void; reject: () => void }) {
          loadScreen(def).then(
            (mod) => {
              const entries = menuItems(def, mod);
              const buttons: any[] = menuButtons(entries, pending);
              const title = 'menuTitle' in def ? def.menuTitle : undefined;
              // The title goes in as a label at the top of the button list, after the entries have
              // been turned into buttons, so it has no action of its own.
              if (title) buttons.unshift({ text: escapeText(title), label: true });
              route.actions.buttons = buttons;
              route.actions.grid = entries.some((m) => m.image);
              resolve();
            },
            () => {
              reject();
              failedToLoad(def);
            },
          );
        },
      };
      return route;
    }
    case 'popover': {
      let entries: MenuItem[] = [];
      let mod: ScreenModule | null = null;
      const route: any = {
        path: def.path,
        popover: {
          content: menuHtml(def, []),
          on: {
            open: opened,
            // The links exist once the popover is on screen, so the clicks are attached here. They
            // belong to the route's scope, which the closed event ends, so the next opening
            // attaches its own.
            opened(popover: any) {
              popover.el.querySelectorAll('[data-entry]').forEach((a: HTMLElement) => {
                listen(
                  a,
                  'click',
                  (ev) => {
                    ev.preventDefault();
                    pending.run = entries[Number(a.dataset.entry)]?.run;
                    popover.close();
                  },
                  screenScope(def.path),
                );
              });
            },
            closed: afterClose,
          },
        },
        beforeEnter({ resolve, reject }: { resolve: () => void; reject: () => void }) {
          loadScreen(def).then(
            (m) => {
              mod = m;
              // Runs before the entries are read, so the module can prepare what they depend on.
              // The popover has no element yet, hence null.
              hook(def, mod, 'beforeIn')(null);
              // A menu whose entries depend on the moment (the conversation's) is filled as it opens.
              entries = menuItems(def, mod);
              route.popover.content = menuHtml(def, entries);
              // Anchors the popover to the current page's menu button, or failing that to the
              // right side of its navigation bar. The page is still the one underneath, because a
              // popover does not replace it.
              const page = app?.views.main?.router.currentPageEl as HTMLElement | undefined;
              route.popover.targetEl =
                page?.querySelector('.menu-btn') ?? page?.querySelector('.navbar .right') ?? undefined;
              resolve();
            },
            () => {
              reject();
              failedToLoad(def);
            },
          );
        },
      };
      return route;
    }
    case 'sheet': {
      // A card over the dimmed screen, from its page file; the back key and the close link go back.
      let mod: ScreenModule | null = null;
      return {
        path: def.path,
        popup: {
          backdrop: true,
          closeByBackdropClick: true,
          swipeToClose: false,
          // Layout and code load side by side, and a failure of either rejects the opening. The
          // module is stored before resolve, because the open event that follows needs it for its
          // hook.
          async({ resolve, reject }: { resolve: (r: object) => void; reject: () => void }) {
            Promise.all([loadPage(def), loadScreen(def)]).then(
              ([content, m]) => {
                mod = m;
                resolve({ content: `<div class="popup sheet-card">${content}</div>` });
              },
              () => {
                reject();
                failedToLoad(def);
              },
            );
          },
          on: {
            // The scope is opened first, since the hook's context carries it.
            open: (popup: any) => {
              opened();
              hook(def, mod, 'beforeIn')(popup?.el ?? null);
            },
            // On a sheet onBuild comes after beforeIn, once the opening has ended. An ordinary
            // page has them the other way round, so a module moved between the two kinds cannot
            // rely on the order.
            opened: (popup: any) => hook(def, mod, 'onBuild')(popup?.el ?? null),
            closed,
          },
        },
      };
    }
    // ensureListSheet runs while the route table is being built, so the sheet and its list are in
    // the page from start-up and other code can fill the list before it is first opened.
    case 'list-sheet':
      return {
        path: def.path,
        popup: {
          el: ensureListSheet(def),
          swipeToClose: false,
          on: { open: opened, closed },
        },
      };
    default: {
      let mod: ScreenModule | null = null;
      const pageOf = (page: any): HTMLElement | null => page?.el ?? null;
      const pageHandlers = {
        // Runs when the page is built. The scope opened here is still live at the first
        // pageBeforeIn, so what onBuild registers in it is kept.
        pageInit: (_e: unknown, page: any) => {
          openScreenScope(def.path);
          hook(def, mod, 'onBuild')(pageOf(page));
        },
        pageBeforeIn: (_e: unknown, page: any) => {
          // A page that is shown again without being rebuilt had its scope closed on the way out,
          // so it gets a new one. At the first showing the scope is live and must not be replaced.
          if (screenScope(def.path).disposed) openScreenScope(def.path);
          hook(def, mod, 'beforeIn')(pageOf(page));
        },
        // The module's hook runs while its scope is still open; closing the scope first would take
        // away what the hook may want to use.
        pageBeforeOut: (_e: unknown, page: any) => {
          hook(def, mod, 'beforeOut')(pageOf(page));
          closeScreenScope(def.path);
        },
        // Covers a page removed without going out first; after an ordinary departure the scope was
        // closed in pageBeforeOut.
        pageBeforeRemove: () => closeScreenScope(def.path),
      };
      return {
        path: def.path,
        keepAlive: def.kind === 'stacked',
        async({ resolve, reject }: { resolve: (r: object) => void; reject: () => void }) {
          // The page shows only once its layout and its code have both come.
          Promise.all([loadPage(def), loadScreen(def)]).then(
            ([content, m]) => {
              mod = m;
              resolve({ content });
            },
            () => {
              reject();
              failedToLoad(def);
            },
          );
        },
        // The toolkit binds a route's page handlers each time it builds one of its pages, and
        // stores the bound ones back into the object it was given: given the same object each time,
        // the route kept one more bound function per visit, each holding the one before. A fresh
        // object per page leaves nothing behind.
        get on() {
          return { ...pageHandlers };
        },
      };
    }
  }
}

/** How far the bar at the bottom of the current screen reaches up, so toasts open above it. */
function bottomBarHeight(): number {
  // Looks at direct children of the current page, so a bar nested deeper, or one on a page kept
  // underneath, does not count.
  const page = document.querySelector('.view-main > .page-current');
  const bar = page?.querySelector<HTMLElement>(':scope > .toolbar-bottom, :scope > .messagebar');
  if (!bar || bar.hidden || getComputedStyle(bar).display === 'none') return 0;
  // The distance from the bar's top edge to the bottom of the window: with a window 800 high and
  // the bar's top at 744 this is 56. A bar pushed below the window's edge would give a negative
  // number, which becomes 0.
  return Math.max(0, Math.round(window.innerHeight - bar.getBoundingClientRect().top));
}

function liftToasts(): void {
  document.documentElement.style.setProperty('--zd-bottom-bar', `${bottomBarHeight()}px`);
}

/**
 * Finds the sheet by id before creating one, so two routes naming the same list share one element
 * and the list's id stays unique. The element is attached to #app, which therefore has to exist
 * before createApp builds the routes.
 */
function ensureListSheet(def: AnyRoute): HTMLElement {
  const list = 'list' in def ? def.list : '';
  const id = `${list}-sheet`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'popup list-sheet';
    el.innerHTML = `<div class="list-sheet-card"><div class="list-sheet-title">${escapeText(def.title)}</div><div class="list"><ul id="${list}"></ul></div></div>`;
    document.getElementById('app')?.appendChild(el);
  }
  return el;
}

/**
 * The spinner now showing, or null. It is kept because hideLoading must close that dialog and not
 * another one open at the time.
 */
let loadingDialog: any = null;

/** A dialog closed while still opening emits its events out of order: the screen decides. */
function syncDialogFlag(): void {
  // Looks at once and again after the running events have finished, because the modal-in class may
  // still change after the event that led here.
  const check = () => {
    flags.dialogOpened = document.querySelector('.dialog.modal-in') !== null;
  };
  check();
  setTimeout(check, 0);
}

/**
 * The toolkit places these texts in its markup as HTML, so callers pass plain text and the
 * escaping is done here. Text escaped by a caller as well would show its entities on screen.
 */
const f7Feedback: FeedbackBackend = {
  showLoading(title) {
    // Closes an earlier spinner first; its handle is about to be overwritten, and nothing could
    // close it afterwards.
    loadingDialog?.close();
    // No title means a bare spinner: the toolkit would otherwise write its own "Loading...".
    loadingDialog = app.dialog.preloader(title ? escapeText(title) : '');
  },
  hideLoading() {
    loadingDialog?.close();
    loadingDialog = null;
  },
  alert(text, title, onOk) {
    app.dialog.alert(dialogMarkup(text), escapeText(title), onOk);
  },
  confirm(text, title, onOk, onCancel) {
    app.dialog.confirm(dialogMarkup(text), escapeText(title), onOk, onCancel);
  },
  prompt(text, title, onOk, onCancel, value) {
    // the toolkit writes the starting value into the input's markup as it stands
    app.dialog.prompt(escapeText(text), escapeText(title), onOk, onCancel, value && escapeText(value));
  },
  password(text, title, onOk, onCancel) {
    app.dialog.password(escapeText(text), escapeText(title), onOk, onCancel);
  },
  // Without a closeTimeout the toast stays until it is closed and gets a close button; with one it
  // goes by itself and has no button.
  toast(text, color, closeTimeout) {
    const toast = app.toast.create({
      text: escapeText(text),
      position: 'bottom',
      closeTimeout,
      closeButton: closeTimeout === undefined,
      cssClass: `toast-${color}`,
      destroyOnClose: true,
    });
    let open = true;
    toast.on('closed', () => {
      open = false;
    });
    // Measured just before opening, since a bar may have appeared or changed height since the last
    // route change.
    liftToasts();
    toast.open();
    return {
      // a toast tapped away or replaced is destroyed already: closing it again must do nothing
      close: () => {
        if (!open) return;
        // Set before closing, so a second call during the closing animation already finds the
        // toast closed.
        open = false;
        toast.close();
      },
      get open() {
        return open;
      },
    };
  },
  notice(options: NoticeOptions): Closable {
    // Each button carries its position in options.buttons, which the click handler below uses to
    // find its callback.
    const buttons = (options.buttons ?? [])
      .map(
        (b, i) =>
          `<button class="button button-fill notice-btn notice-${b.color ?? 'green'}" data-btn="${i}">${escapeText(b.text)}</button>`,
      )
      .join('');
    // A tap on the notice runs onClick but leaves it open, because closeOnClick is off; the caller
    // closes it through the returned handle.
    const notice = app.notification.create({
      title: escapeText(options.title ?? 'Notification'),
      text: `<div class="notice-text">${escapeText(options.text)}</div>${buttons ? `<div class="notice-buttons">${buttons}</div>` : ''}`,
      closeButton: options.closeButton ?? false,
      closeTimeout: options.closeTimeout,
      closeOnClick: false,
      cssClass: 'in-app-notice',
      on: { click: () => options.onClick?.() },
    });
    let open = true;
    notice.on('closed', () => {
      open = false;
      notice.destroy();
    });
    notice.open();
    notice.el.querySelectorAll('[data-btn]').forEach((btn: HTMLElement) => {
      btn.addEventListener('click', (ev) => {
        // Keeps a button's tap from also reaching the notice itself, which would run
        // options.onClick as well.
        ev.stopPropagation();
        // The notice is marked closed before the button's callback runs, so a callback that asks
        // for its state or closes it again finds it already done.
        if (open) {
          open = false;
          notice.close();
        }
        options.buttons?.[Number(btn.dataset.btn)]?.onClick();
      });
    });
    return {
      // a notice closed by its own buttons is destroyed already: closing it again must do nothing
      close: () => {
        if (!open) return;
        open = false;
        notice.close();
      },
      get open() {
        return open;
      },
    };
  },
  closeDialogs() {
    app.dialog.close();
  },
};

/**
 * Order matters: the app is built first, then the view, and then the backends, whose functions
 * work on both. The page must already contain #app and .view-main.
 */
export function createApp(): any {
  app = new Framework7({
    el: '#app',
    name: 'Zandrilo',
    theme: 'md',
    colors: { primary: THEME_COLOUR },
    routes: [...routes.map((r) => toF7Route(r as AnyRoute)), toF7Route(NOT_FOUND)],
    dialog: { buttonOk: 'OK', buttonCancel: 'Cancel', title: '' },
    popover: { backdrop: true },
    // The toolkit takes the Capacitor global with its registered plugins for the phone shell and
    // calls the status-bar plugin, which a browser does not have; outside the shell it stays off.
    statusbar: { enabled: isNative() },
    on: {
      // Set as soon as a dialog starts to open, without waiting for its class; the other three
      // events read the state from the page instead.
      dialogOpen() {
        flags.dialogOpened = true;
      },
      dialogOpened: syncDialogFlag,
      dialogClose: syncDialogFlag,
      dialogClosed: syncDialogFlag,
      routeChange(route: any) {
        beforeScreenIn(route?.path ?? '');
      },
      // The new page is current by now, so the toast height is taken from its bar and not from the
      // one that was left.
      routeChanged: () => {
        liftToasts();
        screenSettled();
      },
    },
  });
  const view = app.views.create('.view-main', { url: '/', browserHistory: false, animate: true });
  // Hands the navigation rules their access to the view. replace swaps the current page without
  // animation, and previousPath takes the last but one history entry without its query or hash:
  // "/a/?x=1" gives "/a/", and a history with a single entry gives an empty string.
  setRouterBackend({
    navigate: (path) => view.router.navigate(path),
    back: () => view.router.back(),
    backTo: (path) => view.router.back(path, { force: true }),
    replace: (path) => view.router.navigate(path, { reloadCurrent: true, animate: false }),
    currentPath: () => view.router.currentRoute?.path ?? '/',
    previousPath: () => String(view.router.history.at(-2) ?? '').replace(/[?#].*$/, ''),
  });
  setFeedbackBackend(f7Feedback);
  // Lets a screen bring further toolkit components when it is loaded, so those not registered at
  // the top are added to the running app on demand.
  setComponentInstaller((components) => app.loadModules(components));
  setRequiredFieldMarker((form) => app.input.validateInputs(form));
  return app;
}

/**
 * Returns undefined until createApp has run, so call it from code that runs after start-up and not
 * while a module is loading.
 */
export function f7(): any {
  return app;
}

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
import 'framework7/components/input/css';
import { isNative } from '../platform/native.ts';
import { escapeText } from '../ui/escape.ts';
import {
  type Closable,
  type FeedbackBackend,
  type NoticeOptions,
  setFeedbackBackend,
} from '../ui/feedback.ts';
import { beforeScreenIn, flags, screenSettled, setRouterBackend, THEME_COLOUR } from './navigation.ts';
import { type MenuEntry, NOT_FOUND, type RouteDef, routes } from './routes.ts';

Framework7.use([Dialog, Toast, Notification, Preloader, Popover, Actions, Popup, Input]);

const pageFiles = import.meta.glob('../../pages/*.html', { query: '?raw', import: 'default' }) as Record<
  string,
  () => Promise<string>
>;

function placeholderPage(def: RouteDef): string {
  const title = escapeText(def.title);
  return `<div class="page" data-name="${escapeText(def.page ?? '')}">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
    <div class="left"><a href="#" class="link back"><i class="icon icon-back"></i><span>Back</span></a></div>
    <div class="title">${title}</div></div></div>
  <div class="page-content"><div class="block placeholder-block"><p><b>${title}</b></p><p>This screen is coming soon.</p></div></div>
</div>`;
}

function loadPage(def: RouteDef): Promise<string> {
  const loader = def.page ? pageFiles[`../../pages/${def.page}.html`] : undefined;
  return loader ? loader() : Promise.resolve(placeholderPage(def));
}

let app: any;

/** Runs a menu entry once its sheet has closed, so the next screen does not race the closing one. */
function menuButtons(entries: MenuEntry[], pending: { run?: () => void }) {
  return entries.map((e) => ({
    text: escapeText(e.text),
    icon: e.image ? `<img class="menu-picture" src="${escapeText(e.image)}" alt="">` : undefined,
    onClick: () => {
      pending.run = e.run;
    },
  }));
}

function menuHtml(def: RouteDef): string {
  const items = (def.menu ?? [])
    .map(
      (e, i) =>
        `<li><a href="#" class="list-button item-link" data-entry="${i}">${escapeText(e.text)}</a></li>`,
    )
    .join('');
  const listId = def.list ? ` id="${def.list}"` : '';
  return `<div class="popover menu-popover"><div class="popover-inner"><div class="list"><ul${listId}>${items}</ul></div></div></div>`;
}

function toF7Route(def: RouteDef): any {
  const pending: { run?: () => void } = {};
  const runPending = () => {
    const run = pending.run;
    pending.run = undefined;
    run?.();
  };
  switch (def.kind) {
    case 'main':
      return { path: def.path, pageName: def.page };
    case 'actions': {
      const buttons: any[] = menuButtons(def.menu ?? [], pending);
      if (def.menuTitle) buttons.unshift({ text: escapeText(def.menuTitle), label: true });
      return {
        path: def.path,
        actions: { buttons, grid: def.menu?.some((m) => m.image), on: { closed: runPending } },
      };
    }
    case 'popover': {
      const route: any = {
        path: def.path,
        popover: {
          content: menuHtml(def),
          on: {
            opened(popover: any) {
              popover.el.querySelectorAll('[data-entry]').forEach((a: HTMLElement) => {
                a.addEventListener('click', (ev) => {
                  ev.preventDefault();
                  pending.run = def.menu?.[Number(a.dataset.entry)]?.run;
                  popover.close();
                });
              });
            },
            closed: runPending,
          },
        },
        beforeEnter({ resolve }: { resolve: () => void }) {
          // A menu whose entries depend on the moment (the conversation's) is filled as it opens.
          if (def.hooks?.beforeIn) {
            def.hooks.beforeIn();
            route.popover.content = menuHtml(def);
          }
          const page = app?.views.main?.router.currentPageEl as HTMLElement | undefined;
          route.popover.targetEl =
            page?.querySelector('.menu-btn') ?? page?.querySelector('.navbar .right') ?? undefined;
          resolve();
        },
      };
      return route;
    }
    case 'sheet':
      // A card over the dimmed screen, from its page file; the back key and the close link go back.
      return {
        path: def.path,
        popup: {
          backdrop: true,
          closeByBackdropClick: true,
          swipeToClose: false,
          async({ resolve }: { resolve: (r: object) => void }) {
            loadPage(def).then((content) =>
              resolve({ content: `<div class="popup sheet-card">${content}</div>` }),
            );
          },
          on: {
            open: () => def.hooks?.beforeIn?.(),
            opened: () => def.hooks?.onBuild?.(),
          },
        },
      };
    case 'list-sheet':
      return {
        path: def.path,
        popup: {
          el: ensureListSheet(def),
          swipeToClose: false,
        },
      };
    default: {
      const on: Record<string, () => void> = {};
      if (def.hooks?.beforeIn) on.pageBeforeIn = def.hooks.beforeIn;
      if (def.hooks?.beforeOut) on.pageBeforeOut = def.hooks.beforeOut;
      if (def.hooks?.onBuild) on.pageInit = def.hooks.onBuild;
      return {
        path: def.path,
        keepAlive: def.kind === 'stacked',
        async({ resolve }: { resolve: (r: object) => void }) {
          loadPage(def).then((content) => resolve({ content }));
        },
        on,
      };
    }
  }
}

function ensureListSheet(def: RouteDef): HTMLElement {
  const id = `${def.list}-sheet`;
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    el.className = 'popup list-sheet';
    el.innerHTML = `<div class="list-sheet-card"><div class="list-sheet-title">${escapeText(def.title)}</div><div class="list"><ul id="${def.list}"></ul></div></div>`;
    document.getElementById('app')?.appendChild(el);
  }
  return el;
}

let loadingDialog: any = null;

/** A dialog closed while still opening emits its events out of order: the screen decides. */
function syncDialogFlag(): void {
  const check = () => {
    flags.dialogOpened = document.querySelector('.dialog.modal-in') !== null;
  };
  check();
  setTimeout(check, 0);
}

const f7Feedback: FeedbackBackend = {
  showLoading(title) {
    loadingDialog?.close();
    loadingDialog = app.dialog.preloader(title ? escapeText(title) : undefined);
  },
  hideLoading() {
    loadingDialog?.close();
    loadingDialog = null;
  },
  alert(text, title, onOk) {
    app.dialog.alert(escapeText(text), escapeText(title), onOk);
  },
  confirm(text, title, onOk, onCancel) {
    app.dialog.confirm(escapeText(text), escapeText(title), onOk, onCancel);
  },
  prompt(text, title, onOk, onCancel, value) {
    // the toolkit writes the starting value into the input's markup as it stands
    app.dialog.prompt(escapeText(text), escapeText(title), onOk, onCancel, value && escapeText(value));
  },
  password(text, title, onOk, onCancel) {
    app.dialog.password(escapeText(text), escapeText(title), onOk, onCancel);
  },
  toast(text, color, closeTimeout) {
    const toast = app.toast.create({
      text: escapeText(text),
      position: 'bottom',
      closeTimeout,
      closeButton: closeTimeout === undefined,
      cssClass: `toast-${color}`,
      destroyOnClose: true,
    });
    toast.open();
    let open = true;
    toast.on('closed', () => {
      open = false;
    });
    return {
      close: () => toast.close(),
      get open() {
        return open;
      },
    };
  },
  notice(options: NoticeOptions): Closable {
    const buttons = (options.buttons ?? [])
      .map(
        (b, i) =>
          `<button class="button button-fill notice-btn notice-${b.color ?? 'green'}" data-btn="${i}">${escapeText(b.text)}</button>`,
      )
      .join('');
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
        ev.stopPropagation();
        notice.close();
        options.buttons?.[Number(btn.dataset.btn)]?.onClick();
      });
    });
    return {
      close: () => notice.close(),
      get open() {
        return open;
      },
    };
  },
  closeDialogs() {
    app.dialog.close();
  },
};

export function createApp(): any {
  app = new Framework7({
    el: '#app',
    name: 'Zandrilo',
    theme: 'md',
    colors: { primary: THEME_COLOUR },
    routes: [...routes.map(toF7Route), toF7Route(NOT_FOUND)],
    dialog: { buttonOk: 'OK', buttonCancel: 'Cancel', title: '' },
    popover: { backdrop: true },
    // The toolkit takes the Capacitor global with its registered plugins for the phone shell and
    // calls the status-bar plugin, which a browser does not have; outside the shell it stays off.
    statusbar: { enabled: isNative() },
    on: {
      dialogOpen() {
        flags.dialogOpened = true;
      },
      dialogOpened: syncDialogFlag,
      dialogClose: syncDialogFlag,
      dialogClosed: syncDialogFlag,
      routeChange(route: any) {
        beforeScreenIn(route?.path ?? '');
      },
      routeChanged: screenSettled,
    },
  });
  const view = app.views.create('.view-main', { url: '/', browserHistory: false, animate: true });
  setRouterBackend({
    navigate: (path) => view.router.navigate(path),
    back: () => view.router.back(),
    backTo: (path) => view.router.back(path, { force: true }),
    currentPath: () => view.router.currentRoute?.path ?? '/',
  });
  setFeedbackBackend(f7Feedback);
  return app;
}

export function f7(): any {
  return app;
}

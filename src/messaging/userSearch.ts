// The Find Friend screen: every key release in its field asks the server for players by user name;
// the reply that arrives last fills the list. A row opens the conversation (a first one with chat
// id "0"), its picture the player's profile; the player's own row does nothing.
import { postRequest } from '../core/request.ts';
import type { ScreenContext } from '../core/routes.ts';
import { userId } from '../core/session.ts';
import './messaging.css';
import { lazyPicture, PLACEHOLDER_USER, pictureOf } from '../kit/messageList.ts';
import { type ChatPartner, openChatFunction, openChatUserProfileDetailsDiv } from './conversation.ts';

function page(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="find-users"]');
}

/** One search for the field's text; requests are not cancelled, the last reply wins. */
export function searchUser(input: HTMLInputElement | null): void {
  const root = page();
  const list = root?.querySelector<HTMLElement>('#findUsersList');
  const spinner = root?.querySelector<HTMLElement>('#findUsersLoader');
  if (!list) return;
  if (spinner) spinner.hidden = false;
  list.replaceChildren();
  postRequest(
    'controlla/MainControlla/searchUser.php',
    { user_id: userId(), users: input?.value ?? '' },
    {
      reply: (rows) => {
        if (spinner) spinner.hidden = true;
        if (!Array.isArray(rows)) {
          const none = document.createElement('li');
          none.className = 'list-empty-note plain';
          none.textContent = 'NO USER FOUND';
          list.replaceChildren(none);
          return;
        }
        list.replaceChildren(...rows.map(resultRow));
      },
      failure: () => {},
    },
  );
}

function resultRow(row: any): HTMLElement {
  const li = document.createElement('li');
  li.className = 'chat-row find-user-row';
  const a = document.createElement('a');
  a.href = '#';
  a.className = 'item-link item-content';
  const media = document.createElement('div');
  media.className = 'item-media';
  const picture = document.createElement('div');
  picture.className = 'chat-avatar';
  picture.append(lazyPicture(pictureOf(row.image), PLACEHOLDER_USER));
  if (Number(row.online) === 1) {
    const dot = document.createElement('span');
    dot.className = 'online-dot';
    picture.append(dot);
  }
  media.append(picture);
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const title = document.createElement('div');
  title.className = 'item-title';
  title.textContent = String(row.username ?? '');
  inner.append(title);
  a.append(media, inner);
  li.append(a);
  const partner: ChatPartner = {
    chat_id: row.chat_id,
    user_id: row.user_id,
    username: row.username,
    image: row.image,
    fullname: row.fullname,
    gender: row.gender,
    location: row.location,
    word_twist: row.word_twist,
    word_scrabble: row.word_scrabble,
    word_complete: row.word_complete,
  };
  const mine = String(row.user_id) === userId();
  media.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    if (!mine) openChatUserProfileDetailsDiv(partner);
  });
  a.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (!mine) openChatFunction(partner);
  });
  return li;
}

/** The screen came into view: no search is running. */
export function findUsersScreenIn(ctx: ScreenContext): void {
  const spinner = (ctx.page ?? page())?.querySelector<HTMLElement>('#findUsersLoader');
  if (spinner) spinner.hidden = true;
}

/** The search icon, the field and its Cancel button. */
export function findUsersBuilt(ctx: ScreenContext): void {
  const root = ctx.page ?? page();
  if (!root) return;
  const bar = root.querySelector<HTMLElement>('#findUsersSearchBar');
  const input = root.querySelector<HTMLInputElement>('#findUsersInput');
  // The field is open from the start: finding someone is what the screen is for.
  if (bar) bar.hidden = false;
  root.querySelector('#findUsersSearchBtn')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (bar) bar.hidden = false;
    input?.focus();
  });
  root.querySelector('#findUsersCancel')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (input) input.value = '';
    if (bar) bar.hidden = true;
    root.querySelector('#findUsersList')?.replaceChildren();
  });
  input?.addEventListener('keyup', () => searchUser(input));
}

// @vitest-environment happy-dom
// Find Friend against a scripted server: every key release asks with the field's text, a null reply
// says "NO USER FOUND", a row's picture opens the profile and the rest the conversation with the
// row's values, and the player's own row does nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { flush, scriptedServer } from '../core/testing.ts';
import { openChatFunction, openChatUserProfileDetailsDiv } from './conversation.ts';
import { findUsersBuilt, findUsersScreenIn } from './userSearch.ts';

vi.mock('./conversation.ts', () => ({ openChatFunction: vi.fn(), openChatUserProfileDetailsDiv: vi.fn() }));

const ME = 7;
/**
 * Player 9 is online and has conversation 4; any other id is offline with chat id '0'. The fields
 * id and online belong to the server's row only: resultRow leaves them out of the partner it hands
 * on.
 */
const row = (id: number, username: string) => ({
  id,
  chat_id: id === 9 ? 4 : '0',
  user_id: id,
  username,
  image: `avatar/${id}.png`,
  fullname: `${username} Full`,
  gender: 'Female',
  location: 'Ikeja',
  word_twist: 1,
  word_scrabble: 2,
  word_complete: 3,
  online: id === 9 ? 1 : 0,
});

beforeEach(() => {
  vi.useFakeTimers();
  // The two mock functions live as long as the module, so their recorded calls are cleared here;
  // otherwise the exact call counts below would include clicks of an earlier test.
  vi.mocked(openChatFunction).mockClear();
  vi.mocked(openChatUserProfileDetailsDiv).mockClear();
  // The markup has to stand before findUsersBuilt runs, because that looks up the field and
  // attaches the key listener to it. The data-name matters too: searchUser finds its page by it.
  document.body.innerHTML = `<div class="page" data-name="find-users">
    <div id="findUsersSearchBar" hidden><input id="findUsersInput" /><a id="findUsersCancel"></a></div>
    <div id="findUsersLoader"></div><ul id="findUsersList"></ul></div>`;
  replaceSession({ success: true, session_token: 't', user_data: { id: ME, username: 'me' } });
  const ctx = {
    path: '/find-users/',
    page: document.querySelector<HTMLElement>('.page'),
    scope: null as any,
  };
  findUsersBuilt(ctx);
  // The loader starts visible in the markup; this call hides it, which the first test checks
  // before typing.
  findUsersScreenIn(ctx);
});
afterEach(() => {
  resetSessionForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const input = () => document.querySelector<HTMLInputElement>('#findUsersInput')!;
const spinner = () => document.querySelector<HTMLElement>('#findUsersLoader')!;
async function type(text: string) {
  input().value = text;
  // The listener runs during dispatchEvent, so the spinner is already visible on the next line,
  // before flush lets the scripted reply arrive and hide it again.
  input().dispatchEvent(new KeyboardEvent('keyup'));
  expect(spinner().hidden).toBe(false);
  await flush();
}

describe('Find Friend', () => {
  it('asks with the field on each key release; nobody found says so', async () => {
    const server = scriptedServer({ 'searchUser.php': () => null });
    expect(spinner().hidden).toBe(true);
    await type('zz');
    // Only these two fields are compared, so the request may carry others. The id is expected as
    // text, '7'.
    expect(Object.fromEntries(server.calls[0].fields)).toMatchObject({ user_id: String(ME), users: 'zz' });
    expect(document.querySelector('#findUsersList')!.textContent).toBe('NO USER FOUND');
    expect(spinner().hidden).toBe(true);
  });

  it('a row opens the conversation, its picture the profile; the own row does nothing', async () => {
    scriptedServer({ 'searchUser.php': () => [row(9, 'ada'), row(ME, 'me')] });
    await type('a');
    const rows = [...document.querySelectorAll<HTMLElement>('#findUsersList li')];
    expect(rows.map((r) => r.textContent)).toEqual(['ada', 'me']);
    expect(rows[0].querySelector('.online-dot')).not.toBeNull();
    expect(rows[1].querySelector('.online-dot')).toBeNull();

    // The click bubbles from the inner part to the row's link, whose listener opens the
    // conversation.
    rows[0].querySelector<HTMLElement>('.item-inner')!.click();
    const values = {
      chat_id: 4,
      user_id: 9,
      username: 'ada',
      image: 'avatar/9.png',
      fullname: 'ada Full',
      gender: 'Female',
      location: 'Ikeja',
      word_twist: 1,
      word_scrabble: 2,
      word_complete: 3,
    };
    expect(openChatFunction).toHaveBeenCalledWith(values);
    // The picture lies inside the same link, but its listener stops propagation. The conversation
    // count therefore stays at 1 after this click.
    rows[0].querySelector<HTMLElement>('.item-media')!.click();
    expect(openChatUserProfileDetailsDiv).toHaveBeenCalledWith(values);
    expect(openChatFunction).toHaveBeenCalledTimes(1);

    // Id 7 equals the session's user id, so both listeners return without opening anything and the
    // counts remain 1 and 1.
    rows[1].querySelector<HTMLElement>('.item-inner')!.click();
    rows[1].querySelector<HTMLElement>('.item-media')!.click();
    expect(openChatFunction).toHaveBeenCalledTimes(1);
    expect(openChatUserProfileDetailsDiv).toHaveBeenCalledTimes(1);
  });
});

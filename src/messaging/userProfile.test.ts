// @vitest-environment happy-dom
// The chat button of the partner's profile: back to the conversation it was opened from, or into a
// conversation with the partner shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAllJobs } from '../core/jobs.ts';
import { flags, resetNavigationForTests } from '../core/navigation.ts';
import { replaceSession, resetSessionForTests } from '../core/session.ts';
import { type FakeRouter, scriptedServer, useFakeRouter } from '../core/testing.ts';
import { chatData } from './conversation.ts';
import { chatFromProfile, openProfile } from './userProfile.ts';

/**
 * The string '0' is the chat id of a partner without a conversation yet.
 */
const partner = (id: number, name: string) => ({ chat_id: '0', username: name, user_id: id, image: '' });

describe('the profile chat button', () => {
  let router: FakeRouter;
  beforeEach(() => {
    vi.useFakeTimers();
    replaceSession({ success: true, user_data: { id: 7 } });
    scriptedServer({ 'listmessage.php': () => null });
    router = useFakeRouter();
  });
  afterEach(() => {
    stopAllJobs();
    resetSessionForTests();
    resetNavigationForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['the partner of the conversation beneath', 9, ['/', '/message/'], '9'],
    ['someone else, while an older conversation still counts as open', 12, ['/', '/home/'], '12'],
  ])('on the profile of %s', async (_name, shownId, stackAfter, chatWith) => {
    // The open conversation belongs to user 9, kept as text. chatFromProfile compares
    // String(user_id) with it, so the numeric id 9 matches '9' while 12 does not.
    Object.assign(chatData, { chat_id: '5', chat_user_id: '9', chat_username: 'ada' });
    // Set for both rows, so the partner's id alone decides between going back and opening another
    // conversation.
    flags.messagePageOpened = true;
    router.stack.push(...stackAfter.slice(1));
    openProfile(partner(shownId, `p${shownId}`));
    chatFromProfile();
    // For partner 12 the conversation opens through later(500, ...), so 600 ms of fake time
    // carries the test past that delay. Checked at once, chat_user_id would still be '9'.
    await vi.advanceTimersByTimeAsync(600);
    expect(chatData.chat_user_id).toBe(chatWith);
    expect(router.currentPath()).toBe('/message/');
  });
});

// Checked by `npm run typecheck`, never run: each line marked `@ts-expect-error` is a misspelling the
// protocol's types must refuse, so the typecheck fails as soon as one of them compiles again.
import type {
  ClientEvent,
  ClientEventName,
  EndpointPath,
  NoticeMessage,
  ReplyOf,
  RequestFields,
  RoomMessage,
  ServerEventName,
  ServerPayload,
} from './index.ts';
import { roomEventName } from './roomEvents.ts';

/** The shape of the client's `postRequest`: a known path, its fields, its typed reply. */
declare function post<P extends EndpointPath>(
  path: P,
  fields: RequestFields<P>,
  reply: (data: ReplyOf<P>) => void,
): void;

/** The shapes of the client's `subscribe` and `emit` (the server's `emitToPlayers` and
 * `onClientEvent` take the same names). */
declare function subscribe<E extends ServerEventName>(
  event: E,
  handler: (payload: ServerPayload<E>) => void,
): void;
declare function emit<N extends ClientEventName>(event: N, payload: ClientEvent<N>): void;

export function eventMisspellings(id: number): void {
  subscribe(`word_game${id}`, (e) => e.message_type === 'site_messsage');
  // @ts-expect-error a misspelt event name
  subscribe(`word_games${id}`, () => {});
  // @ts-expect-error a misspelt event name without a room id
  subscribe('pairChallengeNotifya', () => {});
  subscribe(`word_game${id}`, (e) => {
    // @ts-expect-error a misspelt message_type (the game's own spelling has three s)
    if (e.message_type === 'site_message') return;
  });
  subscribe(roomEventName('generalChat', '12'), (e) => e.group_id);
  // @ts-expect-error a misspelt base name
  roomEventName('generalChats', '12');
  subscribe('pairChallengeNotifiya', (e) => {
    // @ts-expect-error a room kind on a notice event
    if (e.message_type === 'challenge_question') return;
  });
  emit('chat', { chat_id: 4, type: 'read' });
  // @ts-expect-error a misspelt client event
  emit('chats', { chat_id: 4, type: 'read' });
  // @ts-expect-error a misspelt sign
  emit('chat', { chat_id: 4, type: 'red' });
}

export function roomKinds(e: RoomMessage, n: NoticeMessage): string {
  switch (e.message_type) {
    case 'ShowGameOverModal':
      return e.message ?? '';
    // @ts-expect-error a kind no room carries
    case 'ShowGameOver':
      return '';
  }
  switch (n.message_type) {
    // @ts-expect-error the notice kinds keep their own spelling
    case 'accepted_challenge_notifiya':
      return '';
  }
  return '';
}

export function endpointMisspellings(): void {
  post('controlla/MainControlla/faq.php', {}, (rows) => rows?.[0]?.question);
  // @ts-expect-error a misspelt endpoint path
  post('controlla/MainControlla/faqs.php', {}, () => {});
  post('controlla/MainControlla/faq.php', {}, (rows) => {
    // @ts-expect-error a misspelt reply field
    rows?.[0]?.questoin;
  });
  // @ts-expect-error a misspelt request field
  post('controlla/ChatControlla/blockUser.php', { user_id: 1, chat_usr_id: 2 }, () => {});
  post('controlla/AuthControlla/login.php', { email: 'a', password: 'b' }, (data) => {
    if (data.success === true) data.user_data.username.trim();
    // @ts-expect-error a field the reply does not carry
    else data.user_data;
  });
}

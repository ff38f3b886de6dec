// Checked by `npm run typecheck`, never run: each line marked `@ts-expect-error` is a misspelling the
// protocol's types must refuse, so the typecheck fails as soon as one of them compiles again.
import type { EndpointPath, ReplyOf, RequestFields } from './index.ts';

/** The shape of the client's `postRequest`: a known path, its fields, its typed reply. */
declare function post<P extends EndpointPath>(
  path: P,
  fields: RequestFields<P>,
  reply: (data: ReplyOf<P>) => void,
): void;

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

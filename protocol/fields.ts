// The building blocks of every endpoint's schema. On the wire every form field is text; the types
// say what a caller may hand in (a number travels as its decimal text). A reply schema describes the
// JSON the server answers, so the client is typed by it and tests can check replies against it.
import { type Static, type TOptional, type TSchema, Type } from '@sinclair/typebox';
import { UNCHANGED } from './versions.ts';

/** A form field of free text. */
export const text = () => Type.String();

/** A form field holding a decimal number (an id, a count, an amount). */
export const num = () => Type.Unsafe<number | string>(Type.String());

/** A form field holding 1 or 0. */
export const flag = () => Type.Unsafe<0 | 1 | '0' | '1'>(Type.String());

/** A form field whose value is one of a few words: the type says which; the server's handler,
 * not the schema, refuses another word with its own reason. */
export const oneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>(Type.String({ examples: [...values] }));

export const optional = Type.Optional;

/** The fields every signed-in request carries; `session_token` is added by the request module. */
export const signedIn = { user_id: num(), session_token: Type.Optional(Type.String()) } as const;

/** The request fields of an endpoint; values are text on the wire, and more fields are allowed. */
export const fields = <P extends Record<string, TSchema>>(props: P) => Type.Object(props);

/** A number in a reply that some rows give as text. */
export const numeric = () => Type.Union([Type.Number(), Type.String()]);

/** The reply of a refusal: the reason stands in `reason` and in `response`. */
export const Refusal = Type.Object({
  success: Type.Literal(false),
  reason: Type.Optional(Type.String()),
  response: Type.Optional(Type.String()),
});
export type Refusal = Static<typeof Refusal>;

/** `{ success: true, ...more }` or a refusal. */
export const outcome = <P extends Record<string, TSchema> = Record<never, TSchema>>(more: P = {} as P) =>
  Type.Union([Type.Object({ success: Type.Literal(true), ...more }), Refusal]);

/**
 * A reply the client reads field by field without first telling success from refusal: `success`,
 * the reason in `response` or `reason`, and the named fields, each of which may be missing.
 */
export const answer = <P extends Record<string, TSchema> = Record<never, TSchema>>(more: P = {} as P) =>
  Type.Object({
    success: Type.Optional(Type.Boolean()),
    reason: Type.Optional(Type.String()),
    response: Type.Optional(Type.String()),
    ...(Object.fromEntries(Object.entries(more).map(([k, v]) => [k, Type.Optional(v)])) as {
      [K in keyof P]: TOptional<P[K]>;
    }),
  });

/** A list reply: an array of rows, or null when there are none. */
export const list = <T extends TSchema>(row: T) => Type.Union([Type.Array(row), Type.Null()]);

export { LIST_VERSION_HEADER, UNCHANGED } from './versions.ts';
/** A list that may answer `UNCHANGED` to a phone that sent `list_version`. */
export const versionedList = <T extends TSchema>(row: T) =>
  Type.Union([Type.Array(row), Type.Null(), Type.Literal(UNCHANGED)]);

/** The reason of a refusal for a body that does not hold the endpoint's fields. */
export const BAD_INPUT = 'The request could not be read';

/** The JSON an endpoint answers to a body it cannot read. */
export const refused = (reason: string): Refusal => ({ success: false, reason, response: reason });

export interface Endpoint<F extends TSchema = TSchema, R extends TSchema = TSchema> {
  /** The form fields a caller sends. */
  fields: F;
  /** The JSON the server answers. */
  reply: R;
  /** What the server answers when the body is not made of the fields above (an object or a list
   * where text belongs, a missing field): the endpoint's own refusal. */
  invalid: unknown;
  /** The body is multipart with a file; it is not checked as form fields. */
  multipart?: true;
  /** Answered without a session (no `user_id` and `session_token` needed). */
  public?: true;
}

export const endpoint = <F extends TSchema, R extends TSchema>(e: Endpoint<F, R>): Endpoint<F, R> => e;

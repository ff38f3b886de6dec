// The "unchanged" answer of the kept lists, without the schema library: the app's first screens read it.

/**
 * The answer of a kept list to a phone that sent the version it shows (`list_version`) when the list
 * is still that version; every full answer carries its version in the `x-list-version` header.
 */
export const UNCHANGED = 'unchanged';
export const LIST_VERSION_HEADER = 'x-list-version';

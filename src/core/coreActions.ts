// The operations that any page may name: plain navigation by name (`data-page`).
import type { Action } from '../ui/actions.ts';
import { openPage, type PageName } from './navigation.ts';

export const actions: Record<string, Action> = {
  openPage: (el) => openPage((el.dataset.page ?? '') as PageName),
};

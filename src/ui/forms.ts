// The screens' forms: the toolkit's check of required fields, and what a submit from the keyboard does.
import { type Disposable, toDisposable } from '../core/lifetimes.ts';

let markRequired: (form: Element) => void = () => {};

export function setRequiredFieldMarker(fn: (form: Element) => void): void {
  markRequired = fn;
}

/** Marks the empty required fields of a form (the account screens share the login screen's check). */
export function markRequiredFields(form: Element | null | undefined): void {
  if (form) markRequired(form);
}

// Forms never leave the page: their buttons run the operations, and a submit (the keyboard's Enter
// or Go) is taken by the screen that owns the form, or does nothing.
const submitters = new Map<string, () => void>();

/** Runs `fn` when the form with this id is submitted from the keyboard, until disposed. */
export function onFormSubmit(formId: string, fn: () => void): Disposable {
  submitters.set(formId, fn);
  return toDisposable(() => {
    if (submitters.get(formId) === fn) submitters.delete(formId);
  });
}

let installed = false;

/** One listener for every form of the app (page layouts come and go with their screens). */
export function installFormGuard(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener(
    'submit',
    (ev) => {
      ev.preventDefault();
      const form = ev.target as HTMLFormElement | null;
      const run = form?.id ? submitters.get(form.id) : undefined;
      run?.();
    },
    true,
  );
}

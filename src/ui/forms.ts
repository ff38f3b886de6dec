// The toolkit's check that marks the empty required fields of a form; the toolkit plugs it in.
let markRequired: (form: Element) => void = () => {};

export function setRequiredFieldMarker(fn: (form: Element) => void): void {
  markRequired = fn;
}

/** Marks the empty required fields of a form (the account screens share the login screen's check). */
export function markRequiredFields(form: Element | null | undefined): void {
  if (form) markRequired(form);
}

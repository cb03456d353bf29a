/** Puts values into the `{name}` places of a translated text; a place without a value stays as it
 * is, so a missing value shows rather than vanishes. */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}

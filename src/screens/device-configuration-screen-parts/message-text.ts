// Texts with placeholders: a translation may hold "{name}" where a value of the moment (a node ID,
// a count, a list of field names) goes.

/** `text` with each "{name}" replaced by `values[name]`; unknown placeholders stay as they are. */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) => values[name] ?? placeholder);
}

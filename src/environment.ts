// The environment file ".env": lines of the form name=value. No value is used yet; the file must
// be present and not empty.
export function parseEnvironment(text: string | null | undefined): ReadonlyMap<string, string> {
  if (!text?.trim()) throw new Error('The environment file ".env" is missing or empty');
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const equals = trimmed.indexOf('=');
    if (equals <= 0) continue;
    values.set(trimmed.slice(0, equals).trim(), trimmed.slice(equals + 1).trim());
  }
  return values;
}

/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseEnvironment } from './environment';

describe('parseEnvironment', () => {
  // "=x" is dropped because its "=" stands at index 0, "noequals" because it has none, and
  // "URL=a=b" is cut at the first "=" only.
  it('reads name=value lines, skipping blanks, comments and lines without a name', () => {
    const text =
      '# comment\nAPP_NAME=Velmora Tessel Configuration\r\n\n  FLAVOUR = field \n=x\nnoequals\nURL=a=b\n';
    expect([...parseEnvironment(text)]).toEqual([
      ['APP_NAME', 'Velmora Tessel Configuration'],
      ['FLAVOUR', 'field'],
      ['URL', 'a=b'],
    ]);
  });

  it.each([undefined, null, '', ' \n\t\n'])('fails for the missing or empty text %j', (text) => {
    expect(() => parseEnvironment(text)).toThrow('The environment file ".env" is missing or empty');
  });

  // A file holding nothing but comments would parse without an error into an empty map, so the
  // size is checked as well.
  it('reads the environment file shipped with the app', () => {
    const text = readFileSync(new URL('./assets/.env', import.meta.url), 'utf8');
    expect(parseEnvironment(text).size).toBeGreaterThan(0);
  });
});

// The Android project's declarations that keep the stores' secrets on the phone: checked here
// because nothing else runs them before an APK is built.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Climbs three directories from this one (capacitor, platform, src) to the project root, so moving
 * this file breaks every read. The trailing slash matters too: without it, relative paths would
 * resolve beside "main" instead of inside it.
 */
const MAIN = new URL('../../../android/app/src/main/', import.meta.url);
const read = (path: string) => readFileSync(new URL(path, MAIN), 'utf8');
/**
 * Comments are removed before matching so that a commented-out element can neither satisfy a check
 * nor spoil one.
 */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

const manifest = withoutComments(read('AndroidManifest.xml'));
/**
 * Only the opening tag is kept. If none is found, the empty string makes the attribute checks fail
 * in the test rather than throw while the file loads.
 */
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

const STORE_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/** The domains a backup section excludes whole. */
function excludedDomains(section: string): string[] {
  // Counts only whole-domain excludes in exactly this spelling; an exclude with a narrower path,
  // or with its attributes in another order, leaves its domain missing from the result.
  return Array.from(section.matchAll(/<exclude domain="(\w+)" path="\." \/>/g), (m) => m[1]!);
}

describe('the Android manifest', () => {
  it('backs nothing up and transfers nothing to another device', () => {
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
    const rules = withoutComments(read('res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, so its domain list is empty and the comparison
      // below fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(excludedDomains(body).sort(), section).toEqual([...STORE_DOMAINS].sort());
      expect(body, section).not.toContain('<include');
    }
    const full = withoutComments(read('res/xml/backup_rules.xml'));
    expect(excludedDomains(full).sort()).toEqual([...STORE_DOMAINS].sort());
  });

  it('shares files from the cache directory only', () => {
    const paths = withoutComments(read('res/xml/file_paths.xml'));
    // Matches each self-closed element whose name ends in "-path", so a second shared root would
    // lengthen the list and fail.
    expect(Array.from(paths.matchAll(/<([\w-]+-path)\b[^>]*\/>/g), (m) => m[0])).toEqual([
      '<cache-path name="cache" path="." />',
    ]);
  });

  it('keeps the location and Bluetooth permissions, and INTERNET only with its reason', () => {
    const permissions = Array.from(
      manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
      (m) => m[1],
    );
    // The whole list is compared, so an added or repeated permission fails just as a dropped one
    // does.
    expect(permissions.sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'INTERNET',
      ].sort(),
    );
    // Read again with its comments, since the comment directly above the INTERNET permission is
    // what is checked.
    expect(read('AndroidManifest.xml')).toMatch(
      /<!--[^>]*talks to no server[\s\S]*?-->\s*<uses-permission android:name="android\.permission\.INTERNET" \/>/,
    );
  });
});

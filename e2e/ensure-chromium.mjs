// The browser tests drive Debian's Chromium at /usr/bin/chromium; no browser is ever downloaded.
// Installs the package when it is missing and this process may do so (root with apt-get), else
// says how and fails.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CHROMIUM = '/usr/bin/chromium';

if (!existsSync(CHROMIUM)) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const hasApt = existsSync('/usr/bin/apt-get');
  if (!isRoot || !hasApt) {
    console.error(
      `The browser tests need Chromium at ${CHROMIUM}. On Debian or Ubuntu, install it as root:\n` +
        '  apt-get update && apt-get install -y chromium',
    );
    process.exit(1);
  }
  console.log('Chromium is missing: installing Debian’s package.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
}

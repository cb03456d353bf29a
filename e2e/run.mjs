// `npm run test:e2e`: makes sure Debian's Chromium is there, then runs the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CHROMIUM = '/usr/bin/chromium';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status ?? 1;
}

if (!existsSync(CHROMIUM) && process.getuid?.() === 0) {
  console.log(`${CHROMIUM} is missing; installing Debian's chromium package.`);
  if (run('apt-get', ['update']) === 0) run('apt-get', ['install', '-y', 'chromium']);
}

if (!existsSync(CHROMIUM)) {
  console.error(
    `The browser tests need Chromium at ${CHROMIUM}.\n` +
      'Install it with: sudo apt-get update && sudo apt-get install -y chromium',
  );
  process.exit(1);
}

process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));

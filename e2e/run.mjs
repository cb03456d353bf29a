// `npm run test:e2e`: makes sure Debian's Chromium is there, then runs the browser tests.
import { spawnSync } from 'node:child_process';
import './ensure-chromium.mjs';

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);

// `npm run test:e2e`: makes sure Debian's Chromium is there, then runs the browser tests against
// the build served on E2E_PORT (4173 unless set). A port that is taken (a `vite preview` left
// running, another checkout's tests) is passed over for the next free one.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import './ensure-chromium.mjs';

const HOST = '127.0.0.1';
const PORTS_TRIED = 50;

function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

async function freePortFrom(first) {
  for (let port = first; port < first + PORTS_TRIED; port += 1) {
    if (await isFree(port)) return port;
  }
  throw new Error(`No free port in ${first}–${first + PORTS_TRIED - 1} for the preview server`);
}

const wanted = Number(process.env.E2E_PORT ?? 4173);
const port = await freePortFrom(wanted);
if (port !== wanted) console.warn(`Port ${wanted} is taken; the browser tests use ${port}.`);

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, E2E_PORT: String(port) },
});
process.exit(result.status ?? 1);

// `npm run test:e2e`: makes sure Debian's Chromium is there, then runs the browser tests against
// the build served on E2E_PORT (4173 unless set). A port that is taken (a `vite preview` left
// running, another checkout's tests) is passed over for the next free one.
//
// Several checkouts of one machine (worktrees) running their browser tests at once starve each
// other's browsers and turn the tests' timing into failures; so at most E2E_SLOTS runs (2 unless
// set) go at once on a machine, the others wait for a slot (util-linux `flock`; without it, no
// waiting).
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'node:net';
import './ensure-chromium.mjs';

const SLOT_BUSY = 75;
const SLOT_POLL_MS = 3_000;

function hasFlock() {
  return spawnSync('flock', ['--version'], { stdio: 'ignore' }).status === 0;
}

if (!process.env.E2E_SLOT_HELD && hasFlock()) {
  const slots = Math.max(1, Number(process.env.E2E_SLOTS ?? 2));
  const script = fileURLToPath(import.meta.url);
  let told = false;
  for (;;) {
    for (let slot = 0; slot < slots; slot += 1) {
      const lock = join(tmpdir(), `velmora-e2e-slot-${slot}.lock`);
      const run = spawnSync(
        'flock',
        ['-n', '-E', String(SLOT_BUSY), lock, process.execPath, script, ...process.argv.slice(2)],
        { stdio: 'inherit', env: { ...process.env, E2E_SLOT_HELD: '1' } },
      );
      if (run.status !== SLOT_BUSY) process.exit(run.status ?? 1);
    }
    if (!told) console.warn("Waiting for another checkout's browser tests to finish…");
    told = true;
    await new Promise((resolve) => setTimeout(resolve, SLOT_POLL_MS));
  }
}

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

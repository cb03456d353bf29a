// `node bench/startup-ab.mjs <build A> <build B> [pairs]`: the start-up figures of two builds
// (each made as `npm run bench` makes its own: `npx vite build --outDir DIR --sourcemap hidden`),
// one run of each in turn, so that both see the same load on a shared machine. Prints JSON: per
// build the runs and the medians of the splash screen's first paint and the interactive scan
// screen, as `startup.*` in bench/run.mjs, at 4× CPU throttling.
import { resolve } from 'node:path';
import { launchBrowser, measureStartup, startServer } from './browser.mjs';

const [dirA, dirB, pairsText = '7'] = process.argv.slice(2);
if (!dirA || !dirB) throw new Error('usage: node bench/startup-ab.mjs <build A> <build B> [pairs]');
const pairs = Number(pairsText);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const builds = [
  { name: 'A', dir: resolve(dirA), splash: [], scan: [] },
  { name: 'B', dir: resolve(dirB), splash: [], scan: [] },
];
const chromium = await launchBrowser();
try {
  for (const build of builds) build.server = await startServer(build.dir);
  for (let i = 0; i < pairs; i++) {
    // Each pair in the other order from the last, so that neither always runs first.
    for (const build of i % 2 ? [...builds].reverse() : builds) {
      const run = await measureStartup(chromium, build.server.url, 1);
      build.splash.push(run.splashFirstPaintMs);
      build.scan.push(run.scanInteractiveMs);
      process.stderr.write(
        `${build.name}: ${Math.round(run.splashFirstPaintMs)} / ${run.scanInteractiveMs === null ? '–' : Math.round(run.scanInteractiveMs)} ms\n`,
      );
    }
  }
} finally {
  await chromium.close();
  for (const build of builds) await build.server?.close();
}
const out = {};
for (const { name, dir, splash, scan } of builds) {
  out[name] = {
    dir,
    splash_first_paint_ms: { median: median(splash), runs: splash.map(Math.round) },
    scan_interactive_ms: {
      median: scan.includes(null) ? null : median(scan),
      runs: scan.map((v) => (v === null ? null : Math.round(v))),
    },
  };
}
process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);

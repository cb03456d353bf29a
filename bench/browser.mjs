// The browser-side figures: the initial download, the start-up and a crowded scan, in headless
// Debian Chromium (never a downloaded browser) over a production build served by `vite preview`.
// The CPU is throttled 4× (CDP Emulation.setCPUThrottlingRate) to stand in for a mid-range phone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { chromium } from 'playwright-core';
import { preview } from 'vite';

export const CHROMIUM = '/usr/bin/chromium';
const CPU_THROTTLING = 4;
/** The splash screen's fixed pause before it moves to the scan screen. */
const SPLASH_PAUSE_MS = 2_000;
const SCAN_MS = 20_000;
const VIEWPORT = { width: 360, height: 800 };

/** Builds the app as production does, with hidden source maps (the scripts are byte for byte
 * the production ones; the maps let the profile name the source of each sample). */
export function buildApp(outDir) {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--sourcemap', 'hidden'],
    { stdio: ['ignore', process.stderr, process.stderr] },
  );
  if (result.status !== 0) throw new Error('vite build failed');
}

/** What index.html loads before anything runs: its module script, the module preloads and the
 * style sheets. Chunks loaded later with import() are not counted. */
export function initialSizes(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const refs = (pattern) => [...html.matchAll(pattern)].map((m) => m[1]);
  const js = [
    ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const css = refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  const measure = (files) => {
    let raw = 0;
    let gzip = 0;
    for (const file of new Set(files)) {
      const bytes = readFileSync(join(outDir, file.replace(/^\.?\//, '')));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { raw: raw / 1000, gzip: gzip / 1000 };
  };
  return { js: measure(js), css: measure(css), files: { js, css } };
}

export async function startServer(outDir) {
  const server = await preview({
    logLevel: 'silent',
    build: { outDir },
    // A port of its own, so that a preview server of the browser tests is never measured.
    preview: {
      host: '127.0.0.1',
      port: 4500 + (process.pid % 400),
      strictPort: false,
      open: false,
    },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('vite preview gave no address');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

export async function launchBrowser() {
  if (!existsSync(CHROMIUM)) {
    throw new Error(`Chromium is missing at ${CHROMIUM}: apt-get install -y chromium`);
  }
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

async function throttledPage(browser, rate = CPU_THROTTLING) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

// Runs in the page before the app: marks the frame in which each screen is first on show and the
// moment the scan screen answers input, and records long tasks.
function pageMarkers() {
  const marks = { longTasks: [] };
  window.__bench = marks;
  const visible = (el) =>
    el && !el.classList.contains('ion-page-invisible') && !el.classList.contains('ion-page-hidden');
  const check = () => {
    const splash = document.querySelector('[data-screen="splash"]');
    if (marks.splashInDom === undefined && visible(splash)) {
      marks.splashInDom = performance.now();
      requestAnimationFrame(() => (marks.splashFrame = performance.now()));
    }
    const scan = document.querySelector('[data-screen="scan"]');
    if (marks.scanInDom === undefined && visible(scan)) {
      marks.scanInDom = performance.now();
      // The frame that shows it, then the first task after it: the screen answers input now.
      requestAnimationFrame(() => setTimeout(() => (marks.scanInteractive = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        marks.longTasks.push({ startTime: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the trace still gives the longest task.
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Navigation → the splash screen's first paint (the later of the first contentful paint and the
 * first frame with the splash screen on show), and navigation → an interactive scan screen less
 * the splash screen's fixed pause. Median of `runs` fresh pages. A scan screen that never comes
 * (the splash screen does not move on) gives null.
 */
export async function measureStartup(browser, url, runs = 5) {
  const splash = [];
  const scan = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await throttledPage(browser);
    await page.addInitScript(pageMarkers);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.splashFrame !== undefined, null, {
      timeout: 15_000,
    });
    const reachedScan = await page
      .waitForFunction(() => window.__bench?.scanInteractive !== undefined, null, {
        timeout: SPLASH_PAUSE_MS + 10_000,
      })
      .then(
        () => true,
        () => false,
      );
    const marks = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      splashFrame: window.__bench.splashFrame,
      scanInteractive: window.__bench.scanInteractive,
    }));
    splash.push(Math.max(marks.fcp, marks.splashFrame));
    if (reachedScan) scan.push(marks.scanInteractive - SPLASH_PAUSE_MS);
    await context.close();
  }
  const spread = (values) =>
    `${runs} runs, ${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))} ms`;
  return {
    splashFirstPaintMs: median(splash),
    splashSpread: spread(splash),
    scanInteractiveMs: scan.length === runs ? median(scan) : null,
    scanSpread: scan.length === runs ? spread(scan) : null,
  };
}

// Runs in the page before the app, for the render count only (walking the tree at each commit
// costs time, so the timed run goes without it). React reports every commit to a developer-tools
// hook; a component rendered in a commit when its fiber is new to the committed tree and has
// performed work (React's PerformedWork flag, 1). Fibers of a subtree React skipped are the very
// objects of the previous tree. Each tile is known by its host element's data-remote-id, and a
// component inside a tile counts as that tile. A tile
// drawn again is counted as needed when what it shows changed (its text, which holds the dBm
// figure the bars follow and the out-of-range age, or its classes, which hold the dimming), and
// as wasted otherwise.
function tileRenderCounter() {
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const HOST_COMPONENT = 5;
  const counter = { commits: 0, tileMounts: 0, tileRerenders: 0, tileRedraws: 0 };
  window.__benchRenders = counter;
  let previous = new Set();
  const shown = new Map();
  const isTile = (f) => f.tag === HOST_COMPONENT && f.stateNode?.hasAttribute?.('data-remote-id');
  // The tile a component draws: the card it renders, or the card it is drawn inside (a part of a
  // tile that renders on its own counts as that tile).
  const hostOf = (fiber) => {
    let f = fiber;
    while (f && f.tag !== HOST_COMPONENT) f = f.child;
    if (f && isTile(f)) return { host: f.stateNode, card: true };
    for (let up = fiber.return; up; up = up.return) {
      if (isTile(up)) return { host: up.stateNode, card: false };
    }
    return null;
  };
  const shownBy = (element) => `${element.className}|${element.textContent}`;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) {
      this.renderers.set(1, renderer);
      return 1;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      counter.commits += 1;
      const current = new Set();
      const mounted = new Map();
      const rerendered = new Map();
      const stack = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop();
        current.add(fiber);
        if (
          !previous.has(fiber) &&
          (fiber.flags & PERFORMED_WORK) !== 0 &&
          COMPONENT_TAGS.has(fiber.tag)
        ) {
          const found = hostOf(fiber);
          const id = found?.host.getAttribute('data-remote-id');
          // A new fiber of the component that renders the card: the tile is being mounted, not
          // drawn again. A new part inside a tile already shown is a redraw of it.
          const mounting = fiber.alternate === null && found?.card;
          if (id) (mounting ? mounted : rerendered).set(id, found.host);
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      previous = current;
      for (const [id, host] of rerendered) {
        if (mounted.has(id)) continue;
        const now = shownBy(host);
        if (shown.get(id) === now) counter.tileRerenders += 1;
        else counter.tileRedraws += 1;
        shown.set(id, now);
      }
      for (const [id, host] of mounted) shown.set(id, shownBy(host));
      counter.tileMounts += mounted.size;
    },
  };
}

function sourceAttribution(outDir) {
  const maps = new Map();
  return (url, line, column) => {
    const file = url.replace(/^https?:\/\/[^/]+\//, '').replace(/[?#].*$/, '');
    let map = maps.get(file);
    if (map === undefined) {
      const path = join(outDir, file + '.map');
      map = existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null;
      maps.set(file, map);
    }
    if (!map) return null;
    return originalPositionFor(map, { line: line + 1, column }).source;
  };
}

/** Self time of the main thread's samples by kind: idle; the simulated radio (which on a phone
 * is the radio, not the app), with the browser functions it calls (its timers); and the rest:
 * the app's code, React, Ionic, style, layout, paint, garbage collection and the browser's own
 * task handling, which includes the simulated radio's timers' share (counted against the app). */
function splitProfile(profile, sourceOf) {
  const parentOf = new Map();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const kindById = new Map();
  const kindOf = (id) => {
    const known = kindById.get(id);
    if (known) return known;
    const { functionName, url, lineNumber, columnNumber } = byId.get(id).callFrame;
    let kind;
    if (functionName === '(idle)') kind = 'idle';
    else if (url) {
      const source = sourceOf(url, lineNumber, columnNumber) ?? '';
      kind = source.includes('platform/ble/simulated/') ? 'simulation' : 'app';
    } else {
      // A browser function takes the kind of the script that called it.
      const parent = parentOf.get(id);
      kind = parent === undefined ? 'app' : kindOf(parent);
    }
    kindById.set(id, kind);
    return kind;
  };
  const totals = { idle: 0, simulation: 0, app: 0 };
  const { samples, timeDeltas } = profile;
  for (let i = 0; i < samples.length; i++) {
    // A sample lasts until the next one.
    totals[kindOf(samples[i])] += (timeDeltas[i + 1] ?? 0) / 1000;
  }
  return totals;
}

/** The longest task of the renderer's main thread while `run` runs. */
async function longestTaskOf(cdp, run) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', '__metadata'] },
    transferMode: 'ReportEvents',
  });
  const result = await run();
  await cdp.send('Tracing.end');
  await done;
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return { result, longestTaskMs: longest };
}

async function openScanWithCrowd(browser, url, count, initScripts) {
  const { context, page, cdp } = await throttledPage(browser);
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.velmoraSimulator?.fleet !== undefined, null, {
    timeout: 15_000,
  });
  // Before the scan screen starts its scan: the crowd is in range for the whole 20 s.
  await page.evaluate((n) => window.velmoraSimulator.fleet.addNodes(n), count);
  const reached = await page
    .waitForFunction(() => window.__bench?.scanInDom !== undefined, null, { timeout: 15_000 })
    .then(
      () => true,
      () => false,
    );
  return { context, page, cdp, reached };
}

/** Waits for the scan to end: the list's scan button comes back when the scanning flag clears. */
async function waitForScanEnd(page) {
  await page
    .waitForFunction(() => document.querySelector('.device-scan__scan-again') !== null, null, {
      timeout: SCAN_MS + 15_000,
      polling: 500,
    })
    .catch(() => {});
}

/**
 * A 20-second scan with `count` simulated nodes in range (on top of the demo fleet), each
 * advertising every 100-300 ms, each result event carrying every result so far. Three scans, so
 * that no measurement weighs on another: traced (the longest task of the main thread, and the
 * long tasks the page saw), profiled (main-thread time on everything but the simulated radio;
 * the sampling adds a little) and counted (how often tiles were rendered, against once per tile).
 */
export async function measureScan(browser, url, count, outDir) {
  const traced = await openScanWithCrowd(browser, url, count, [pageMarkers]);
  if (!traced.reached) {
    await traced.context.close();
    return null;
  }
  const { longestTaskMs } = await longestTaskOf(traced.cdp, () => waitForScanEnd(traced.page));
  const marks = await traced.page.evaluate(() => ({
    // Only the tasks of the scan, not those of the start-up.
    longTasks: window.__bench.longTasks
      .filter((t) => t.startTime >= window.__bench.scanInDom)
      .map((t) => ({ ...t, after: t.startTime - window.__bench.scanInDom })),
    tiles: Number(document.querySelector('.device-scan__tiles')?.getAttribute('data-count') ?? 0),
  }));
  await traced.context.close();

  const profiled = await openScanWithCrowd(browser, url, count, [pageMarkers]);
  await profiled.cdp.send('Profiler.enable');
  await profiled.cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
  await profiled.cdp.send('Profiler.start');
  await waitForScanEnd(profiled.page);
  const { profile } = await profiled.cdp.send('Profiler.stop');
  const split = splitProfile(profile, sourceAttribution(outDir));
  await profiled.context.close();

  const counted = await openScanWithCrowd(browser, url, count, [pageMarkers, tileRenderCounter]);
  await waitForScanEnd(counted.page);
  const renders = await counted.page.evaluate(() => ({
    ...window.__benchRenders,
    tiles: document.querySelectorAll('.device-tile').length,
  }));
  await counted.context.close();

  return {
    mainThreadMs: split.app,
    simulationMs: split.simulation,
    longestTaskMs: Math.max(longestTaskMs, ...marks.longTasks.map((t) => t.duration)),
    tasksOver50ms: marks.longTasks.filter((t) => t.duration > 50).length,
    // Where each of them fell, as "+<ms after the screen showed>: <duration> ms".
    tasksOver50msAt: marks.longTasks
      .filter((t) => t.duration > 50)
      .map((t) => `+${Math.round(t.after)}: ${Math.round(t.duration)} ms`),
    tiles: marks.tiles,
    tileMounts: renders.tileMounts,
    tileRerenders: renders.tileRerenders,
    tileRedraws: renders.tileRedraws,
    tilesCounted: renders.tiles,
    commits: renders.commits,
  };
}

/** The events the record bound keeps; the store is filled to it before the appends are timed. */
const RECORD_LIMIT = 20_000;
const RECORD_APPENDS = 1_000;

/**
 * `record.append_ms`: the median time of one append to the provisioning record's IndexedDB store
 * (the app's own adapter, `IndexedDbRecordStore`, through `idb`) when it already holds the 20,000
 * events of its bound, so that every append also drops the oldest event. 1,000 appends, one after
 * the other, each awaited to its commit, in Chromium's IndexedDB; `cpuThrottling` slows the page's
 * CPU (1: none). The adapter's module is served by a Vite dev server of its own.
 */
export async function measureRecordAppend(browser, cpuThrottling = 1) {
  const { createServer } = await import('vite');
  const server = await createServer({
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 4900 + (process.pid % 90), strictPort: false, hmr: false },
    optimizeDeps: { include: ['idb'] },
  });
  await server.listen();
  const { context, page } = await throttledPage(browser, cpuThrottling);
  try {
    const address = server.httpServer.address();
    await page.goto(`http://127.0.0.1:${address.port}/bench/record-append.html`);
    const result = await page.evaluate(
      async ({ limit, appends }) => {
        const { IndexedDbRecordStore } =
          await import('/src/platform/common/indexed-db-record-store.ts');
        const name = 'bench-provisioning-record';
        await new Promise((resolve, reject) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = resolve;
          request.onerror = () => reject(request.error);
        });
        const event = (n) => ({
          time: Date.now(),
          remoteId: 'C4:DE:E2:10:00:03',
          nodeId: n % 255,
          nodeType: 'gateway',
          batteryVoltage: 3.88,
          kind: 'field_changed',
          field: 'competitionID',
          from: String(n),
          to: String(n + 1),
        });
        const store = new IndexedDbRecordStore({ databaseName: name });
        await store.append(event(0));
        // Filled in one transaction: the filling is not what is measured.
        const db = await new Promise((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        await new Promise((resolve, reject) => {
          const transaction = db.transaction('events', 'readwrite');
          for (let n = 1; n < limit; n += 1) transaction.objectStore('events').add(event(n));
          transaction.oncomplete = resolve;
          transaction.onerror = () => reject(transaction.error);
        });
        db.close();
        const times = [];
        for (let n = 0; n < appends; n += 1) {
          const start = performance.now();
          await store.append(event(limit + n));
          times.push(performance.now() - start);
        }
        const kept = (await store.list()).length;
        times.sort((a, b) => a - b);
        return {
          medianMs: (times[appends / 2 - 1] + times[appends / 2]) / 2,
          p90Ms: times[Math.floor(appends * 0.9)],
          kept,
        };
      },
      { limit: RECORD_LIMIT, appends: RECORD_APPENDS },
    );
    return result;
  } finally {
    await context.close();
    await server.close();
  }
}

/** The demo fleet's first gateway: the tile the open figures tap. */
const OPEN_NODE = 'C4:DE:E2:10:00:01';

// Runs in the page: from the tap on the tile to the first frame that paints every value row
// filled with the node's texts, every field followed (twelve descriptor writes). Checked at every
// frame, so the frame found is the one that paints them. Also notes the wait for the node's next
// advertising event at the tap (the phase the open meets, for its floor) and counts the frames
// until the connect reached the node (1: before the first frame after the tap).
function openMarkers({ remoteId, expected }) {
  const marks = {};
  window.__benchOpen = marks;
  const fleet = () => window.velmoraSimulator.fleet;
  const texts = () => {
    const screen = document.querySelector('.ion-page[data-screen="device"]');
    if (!screen || screen.classList.contains('ion-page-invisible')) return null;
    return [...screen.querySelectorAll('[data-testid="node-id"], [data-testid="row-value"]')].map(
      (el) => el.textContent,
    );
  };
  const done = () => {
    const shown = texts();
    return (
      shown !== null &&
      shown.length === expected.length &&
      shown.every((text, i) => text === expected[i]) &&
      fleet().counts(remoteId).descriptorWrite >= 12
    );
  };
  document.addEventListener(
    'click',
    (event) => {
      if (marks.tapAt !== undefined) return;
      if (!event.target.closest?.(`.device-tile[data-remote-id="${remoteId}"]`)) return;
      marks.tapAt = event.timeStamp;
      marks.advertisingWaitMs = fleet().getNode(remoteId).nextAdvertisingEventInMs;
      let frames = 0;
      const frame = () => {
        frames += 1;
        if (marks.connectFrames === undefined && fleet().counts(remoteId).connect >= 1) {
          marks.connectFrames = frames;
        }
        if (done()) {
          marks.valuesAt = performance.now();
          // The link's interval now: below the fleet's when the app's request for high
          // connection priority was granted.
          marks.linkIntervalMs = fleet().getNode(remoteId).linkIntervalMs;
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { capture: true },
  );
}

async function plainPage(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  return { context, page: await context.newPage() };
}

async function scanScreenWithTile(page, url, intervalMs) {
  await page.goto(url);
  const tile = page.locator(`[data-screen="scan"] .device-tile[data-remote-id="${OPEN_NODE}"]`);
  await tile.waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(
    () => !document.querySelector('[data-screen="scan"]')?.classList.contains('ion-page-invisible'),
  );
  await page.evaluate((ms) => window.velmoraSimulator.fleet.setConnectionInterval(ms), intervalMs);
  return tile;
}

/**
 * The built app against the simulated fleet: from the tap on a scan tile to all twelve values
 * painted in the rows and followed, on a node not yet connected (each run a fresh page, so a
 * fresh fleet), with the advertising wait each run met; the texts the rows end with are taken
 * from one opening beforehand.
 */
export async function measureOpenInBrowser(browser, url, { intervalMs, throttled, runs = 5 }) {
  const open = () => (throttled ? throttledPage(browser) : plainPage(browser));
  const first = await open();
  const expected = await (async () => {
    const tile = await scanScreenWithTile(first.page, url, intervalMs);
    await tile.click();
    await first.page.waitForFunction(
      (id) => window.velmoraSimulator.fleet.counts(id).read >= 12,
      OPEN_NODE,
      { timeout: 30_000 },
    );
    // The last read's reply, and the frames that paint it.
    await first.page.waitForTimeout(1_000);
    return first.page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '.ion-page[data-screen="device"] :is([data-testid="node-id"], [data-testid="row-value"])',
        ),
      ].map((el) => el.textContent),
    );
  })();
  await first.context.close();

  const results = [];
  const connectFrames = [];
  let highPriority = true;
  for (let i = 0; i < runs; i++) {
    const { context, page } = await open();
    const tile = await scanScreenWithTile(page, url, intervalMs);
    await page.evaluate(openMarkers, { remoteId: OPEN_NODE, expected });
    await tile.click();
    await page.waitForFunction(() => window.__benchOpen.valuesAt !== undefined, null, {
      timeout: 30_000,
    });
    const marks = await page.evaluate(() => window.__benchOpen);
    results.push({
      readyMs: marks.valuesAt - marks.tapAt,
      advertisingWaitMs: marks.advertisingWaitMs,
    });
    connectFrames.push(marks.connectFrames);
    highPriority &&= marks.linkIntervalMs !== null && marks.linkIntervalMs < intervalMs;
    await context.close();
  }
  return {
    runs: results,
    connectFrames: Math.max(...connectFrames),
    /** Whether every run read at high connection priority (as the app asks once connected). */
    highPriority,
  };
}

/** The taps of a commissioning run in the built app against the simulated fleet: 20 more nodes in
 * range at 45 ms, from the scan screen (plan not yet imported) to every planned row done: the
 * plan screen from the scan screen's header, the import and its file, "Commission", "Start".
 * Every trusted click on the page counts as a tap; choosing the file in the system's chooser is
 * not the page's. Also the time from the tap on Start to the last row done (real time: the
 * simulated radio runs on the page's clock). */
export async function measureFleetInBrowser(browser, url, { nodes = 20 } = {}) {
  const { context, page } = await plainPage(browser);
  try {
    const remoteIds = Array.from(
      { length: nodes },
      (_, i) => `D0:5E:00:00:02:${(i + 1).toString(16).toUpperCase().padStart(2, '0')}`,
    );
    await page.goto(url);
    await page.waitForFunction(() => window.velmoraSimulator?.fleet !== undefined, null, {
      timeout: 30_000,
    });
    await page.evaluate((ids) => {
      const fleet = window.velmoraSimulator.fleet;
      fleet.setBatteryDrift(false);
      ids.forEach((remoteId, i) =>
        fleet.addNode({ remoteId, nodeId: 150 + i, nodeType: 0, competitionID: 1, rssi: -55 - i }),
      );
    }, remoteIds);
    const scan = page.locator('.ion-page:not(.ion-page-hidden)[data-screen="scan"]');
    await scan.waitFor({ state: 'visible', timeout: 30_000 });
    await page.evaluate(() => {
      window.__benchTaps = 0;
      document.addEventListener(
        'click',
        (event) => {
          if (event.isTrusted) window.__benchTaps += 1;
        },
        true,
      );
    });
    const csv = [
      'label,remoteId,nodeID,nodeType,competitionID,loraSpreadingFactor,wifiSSID',
      ...remoteIds.map((id, i) => `T${i + 1},${id},${101 + i},1,2026,8,event-${i + 1}`),
    ].join('\r\n');

    const title = await page.evaluate(async () => {
      const response = await fetch('i18n/en.json');
      const texts = await response.json();
      return { title: texts.plan?.title ?? 'plan.title', start: texts.plan?.start ?? 'plan.start' };
    });
    const planButton = scan.getByRole('button', { name: title.title });
    try {
      await planButton.waitFor({ state: 'visible', timeout: 10_000 });
    } catch {
      return { taps: null, commissionMs: null };
    }
    await planButton.click();
    const plan = page.locator('.ion-page:not(.ion-page-hidden)[data-screen="plan"]');
    await plan.waitFor({ state: 'visible', timeout: 10_000 });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      plan.locator('ion-button[data-action="import"]').click(),
    ]);
    await chooser.setFiles({ name: 'plan.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const commission = plan.locator('ion-button.plan__commission');
    // The scan lists every planned node before the run takes them.
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-screen="plan"] .plan-row[data-status="in_range"]')
          .length === count,
      nodes,
      { timeout: 60_000 },
    );
    await commission.click();
    const start = page.locator('ion-alert.plan-commission-dialog button', { hasText: title.start });
    await start.click();
    const startedAt = Date.now();
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-screen="plan"] .plan-row[data-status="done"]').length ===
        count,
      nodes,
      { timeout: 600_000, polling: 200 },
    );
    const commissionMs = Date.now() - startedAt;
    const taps = await page.evaluate(() => window.__benchTaps);
    return { taps, commissionMs };
  } finally {
    await context.close();
  }
}

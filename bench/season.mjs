// The record and the plan at the size of a season, in the built app (headless Debian Chromium,
// unthrottled): the record screen over 20,000 stored events, the plan screen over a 10,000-row
// plan, and the bytes the plan's stores hand to IndexedDB over a 500-node run.
const VIEWPORT = { width: 360, height: 800 };
const RECORD_DATABASE = 'velmora-provisioning-record';
const OPEN_RUNS = 3;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A season's record in the page's IndexedDB, written before the app starts: `count` events,
 * oldest first, about 80 nodes a day, four events each. */
function fillRecord({ name, count }) {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () =>
      request.result.createObjectStore('events', { autoIncrement: true });
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const transaction = db.transaction('events', 'readwrite');
      const store = transaction.objectStore('events');
      const perDay = 320;
      const days = Math.ceil(count / perDay);
      const start = Date.now() - days * 86_400_000;
      const kinds = ['opened', 'field_changed', 'field_changed', 'restart'];
      for (let i = 0; i < count; i += 1) {
        const day = Math.floor(i / perDay);
        const node = Math.floor((i % perDay) / 4);
        const hex = (n) => n.toString(16).toUpperCase().padStart(2, '0');
        store.add({
          time: start + day * 86_400_000 + 8 * 3_600_000 + (i % perDay) * 60_000,
          remoteId: `C4:DE:E2:${hex(day % 256)}:${hex(node)}:03`,
          nodeId: node + 1,
          nodeType: node % 10 === 0 ? 'gateway' : 'node',
          batteryVoltage: 3.7 + (node % 5) / 20,
          kind: kinds[i % 4],
          ...(i % 4 === 1 ? { field: 'competitionID', from: '1', to: String(2026 + day) } : {}),
          ...(i % 4 === 2 ? { field: 'nodeID', from: '0', to: String(node + 1) } : {}),
        });
      }
      transaction.oncomplete = () => {
        db.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

/** Heap in use and the page's DOM counters, after garbage collection. */
async function memoryOf(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapMb: heap.usedSize / 1e6, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function freshPage(browser) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const visibleScreen = (screen) => `.ion-page:not(.ion-page-hidden)[data-screen="${screen}"]`;

async function scanScreen(page, url) {
  await page.goto(url);
  const scan = page.locator(visibleScreen('scan'));
  await scan.waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForFunction(
    () => !document.querySelector('[data-screen="scan"]')?.classList.contains('ion-page-invisible'),
  );
  // The record has loaded (the scan screen reads it for the duplicate-ID line).
  await page.waitForTimeout(1_500);
  return scan;
}

// Runs in the page: from the tap on the record button to the first frame that shows the record
// screen with its first entry (or its empty line).
function recordOpenMarker() {
  const marks = {};
  window.__benchRecord = marks;
  document.addEventListener(
    'click',
    (event) => {
      if (marks.tapAt !== undefined || !event.target.closest?.('.device-scan__record')) return;
      marks.tapAt = event.timeStamp;
      const frame = () => {
        const screen = document.querySelector('.ion-page[data-screen="record"]');
        const shown =
          screen &&
          !screen.classList.contains('ion-page-invisible') &&
          screen.querySelector('.record-entry, [data-testid="record-empty"]');
        if (shown) requestAnimationFrame(() => (marks.shownAt = performance.now()));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { capture: true },
  );
}

/** The record screen opened from the scan screen over `count` stored events: the time to show
 * it (median of runs, each a fresh page), and the heap and DOM once it is open. */
export async function measureRecordScreen(browser, url, count) {
  const opens = [];
  let memory;
  for (let run = 0; run < OPEN_RUNS; run += 1) {
    const { context, page, cdp } = await freshPage(browser);
    try {
      if (count > 0) {
        await page.goto(new URL('favicon.ico', url).href);
        await page.evaluate(fillRecord, { name: RECORD_DATABASE, count });
      }
      const scan = await scanScreen(page, url);
      await page.evaluate(recordOpenMarker);
      await scan.locator('ion-button.device-scan__record').click();
      await page.waitForFunction(() => window.__benchRecord.shownAt !== undefined, null, {
        timeout: 60_000,
      });
      const marks = await page.evaluate(() => window.__benchRecord);
      opens.push(marks.shownAt - marks.tapAt);
      if (run === 0) {
        // The page's entrance has ended.
        await page.waitForTimeout(1_000);
        memory = await memoryOf(cdp);
      }
    } finally {
      await context.close();
    }
  }
  return { openMs: median(opens), spread: opens.map((ms) => Math.round(ms)), ...memory };
}

/** A plan file of `rows` rows keyed by remote ID; the first 254 rows give a node ID, and every
 * fiftieth row has a spreading factor no node takes, which the report lists. */
export function seasonPlanCsv(rows, { badRows = true } = {}) {
  const hex = (n) => n.toString(16).toUpperCase().padStart(2, '0');
  const lines = ['label,remoteId,nodeID,competitionID,loraSpreadingFactor,wifiSSID,wifiPassword'];
  for (let i = 0; i < rows; i += 1) {
    const remoteId = `D0:5E:00:${hex(i >> 16)}:${hex((i >> 8) & 255)}:${hex(i & 255)}`;
    const nodeId = i < 254 ? String(i + 1) : '';
    const spreading = badRows && i % 50 === 49 ? '13' : '8';
    lines.push(`T${i + 1},${remoteId},${nodeId},2026,${spreading},event-net,pass-${i % 7}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

// Runs in the page: from the chosen file's change event to the first frame that shows the report.
function planImportMarker() {
  const marks = {};
  window.__benchPlan = marks;
  document.addEventListener(
    'change',
    (event) => {
      if (!event.target.matches?.('[data-testid="plan-file"]')) return;
      marks.chosenAt = performance.now();
      const frame = () => {
        if (document.querySelector('[data-screen="plan"] [data-testid="plan-report"]')) {
          requestAnimationFrame(() => (marks.reportAt = performance.now()));
        } else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { capture: true },
  );
}

/** A plan of `rows` rows imported on the plan screen: the time from the chosen file to its
 * report, and the DOM once the rows show. */
export async function measurePlanImport(browser, url, rows) {
  const { context, page, cdp } = await freshPage(browser);
  try {
    const scan = await scanScreen(page, url);
    await scan.locator('ion-button.device-scan__plan').click();
    const plan = page.locator(visibleScreen('plan'));
    await plan.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForTimeout(1_000);
    await page.evaluate(planImportMarker);
    await plan.locator('[data-testid="plan-file"]').setInputFiles({
      name: 'plan.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(seasonPlanCsv(rows)),
    });
    await page.waitForFunction(() => window.__benchPlan.reportAt !== undefined, null, {
      timeout: 120_000,
    });
    const marks = await page.evaluate(() => window.__benchPlan);
    // The rows in view, below the report.
    await plan.locator('.plan-rows').evaluate((list) => list.scrollIntoView());
    await plan.locator('.plan-row').first().waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForTimeout(1_000);
    const memory = await memoryOf(cdp);
    return { reportMs: marks.reportAt - marks.chosenAt, ...memory };
  } finally {
    await context.close();
  }
}

/**
 * The bytes the plan's two stores hand to IndexedDB over a run of `nodes` planned nodes: the
 * app's plan holder over its IndexedDB store and the WebCrypto protected store, linked to a
 * stand-in runner that ends one row after another as a run does (each row done, every tenth
 * first needing attention and then done on a retry). Served by a Vite dev server of its own;
 * every value put or added to an object store is counted (strings by length, binary by bytes).
 */
export async function measurePlanRunStored(browser, nodes) {
  const { createServer } = await import('vite');
  const server = await createServer({
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 4990 + (process.pid % 9), strictPort: false, hmr: false },
    optimizeDeps: { include: ['idb', 'papaparse'] },
  });
  await server.listen();
  const { context, page } = await freshPage(browser);
  try {
    const address = server.httpServer.address();
    await page.goto(`http://127.0.0.1:${address.port}/bench/record-append.html`);
    return await page.evaluate(
      async ({ csv }) => {
        let bytes = 0;
        const sizeOf = (value, seen = new Set()) => {
          if (value === null || value === undefined) return 0;
          if (typeof value === 'string') return value.length;
          if (typeof value !== 'object') return 8;
          if (value instanceof ArrayBuffer) return value.byteLength;
          if (ArrayBuffer.isView(value)) return value.byteLength;
          if (value instanceof CryptoKey || seen.has(value)) return 0;
          seen.add(value);
          let size = 0;
          for (const [key, item] of Object.entries(value)) size += key.length + sizeOf(item, seen);
          return size;
        };
        for (const method of ['put', 'add']) {
          const original = IDBObjectStore.prototype[method];
          IDBObjectStore.prototype[method] = function (value, ...rest) {
            bytes += sizeOf(value);
            return original.call(this, value, ...rest);
          };
        }
        const { IndexedDbPlanStore } =
          await import('/src/platform/common/indexed-db-plan-store.ts');
        const { WebCryptoProtectedStore } =
          await import('/src/platform/web/web-crypto-protected-store.ts');
        const { CommissioningPlanProvider } =
          await import('/src/providers/commissioning-plan-provider.ts');
        const { linkPlanToRunner } =
          await import('/src/screens/commissioning-plan-screen-parts/plan-run-link.ts');
        const { parsePlanCsv } = await import('/src/commissioning/plan-csv.ts');
        for (const name of ['bench-plan', 'bench-protected']) {
          await new Promise((resolve) => {
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = resolve;
            request.onerror = resolve;
          });
        }
        const log = { log: () => {} };
        const plan = new CommissioningPlanProvider(
          new IndexedDbPlanStore({ databaseName: 'bench-plan', log }),
          new WebCryptoProtectedStore({ databaseName: 'bench-protected' }),
          log,
        );
        await plan.load();
        const { entries } = parsePlanCsv(csv);
        const statuses = new Map();
        const listeners = new Set();
        let version = 0;
        const runner = {
          subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
          getVersion: () => version,
          setEntries: () => {},
          rows: () =>
            entries.map((entry) => ({
              entry,
              remoteId: entry.remoteId,
              status: statuses.get(entry.id) ?? { kind: 'queued' },
            })),
        };
        const unlink = linkPlanToRunner(plan, runner);
        await plan.replaceEntries(entries);
        const importBytes = bytes;
        const set = (entry, status) => {
          statuses.set(entry.id, status);
          version += 1;
          for (const listener of listeners) listener();
        };
        for (const [index, entry] of entries.entries()) {
          if (index % 10 === 9) {
            set(entry, { kind: 'needs_attention', reason: { key: 'plan.reason.not_reached' } });
          }
          set(entry, { kind: 'done' });
        }
        // Until the stores have taken every write handed to them.
        for (let last = -1; last !== bytes;) {
          last = bytes;
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
        unlink();
        return { stored: bytes, importBytes, rows: entries.length };
      },
      { csv: seasonPlanCsv(nodes, { badRows: false }) },
    );
  } finally {
    await context.close();
    await server.close();
  }
}

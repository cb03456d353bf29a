// `npm run bench`: every benchmark figure, each beside its floor and target, as a table.
// `npm run bench -- --json`: the same figures as one JSON object (figure name → number) and
// nothing else on stdout; progress and tool output go to stderr.
// `--only radio|size|startup|scan|record|open|fleet|season` (repeatable) runs a part; `--runs N` sets the start-up runs.
//
// Figures are printed, never asserted: a figure that misses its target shows "no" in the table.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so the paths below and the working directory given to
 * vitest are the same whatever directory the script is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS = join(ROOT, 'bench', 'results');
/**
 * Serves both as the set of names that --only accepts and as the selection when --only is not
 * given, so a new part must be added here before it can run.
 */
const PARTS = ['radio', 'size', 'startup', 'scan', 'record', 'open', 'fleet', 'season'];
/** The browser open figures, at the connection interval of the radio figure whose floor they share. */
const BROWSER_OPEN_INTERVAL_MS = 45;
/**
 * An odd number of runs leaves one in the middle: of five sorted runs, index 2 has two on either
 * side.
 */
const BROWSER_OPEN_RUNS = 5;
/**
 * Upper limits for ready time divided by floor, not milliseconds: at 1.15, a run with a floor of
 * 1000 ms may take up to 1150 ms.
 */
const BROWSER_OPEN_TARGETS = { unthrottled: 1.15, throttled: 1.25 };
/**
 * Node counts for the scan part, which runs a full set of measurements for each and names the
 * figures after it, such as scan.100.main_thread_ms.
 */
const CROWDS = [100, 500];

/**
 * Options that take a value consume the next argument through ++i. If that argument is missing,
 * the checks after the loop reject it: --only leaves undefined in the list, which is not a known
 * part, and --runs becomes NaN.
 */
function parseArgs(argv) {
  const options = { json: false, only: [], runs: 7 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--json') options.json = true;
    else if (arg === '--only') options.only.push(argv[++i]);
    else if (arg === '--runs') options.runs = Number(argv[++i]);
    else throw new Error(`Unknown argument ${arg}`);
  }
  // Checked before any work starts, so a mistyped part fails at once and not after a long build.
  for (const part of options.only) {
    if (!PARTS.includes(part)) throw new Error(`Unknown part ${part}; parts: ${PARTS.join(', ')}`);
  }
  // Written as a negated comparison so that NaN is refused too: --runs abc gives NaN, and NaN >= 1
  // is false, whereas a plain runs < 1 test would let it through.
  if (!(options.runs >= 1)) throw new Error('--runs takes a positive number');
  return options;
}

/**
 * Writes to stderr because stdout must carry nothing but the final table or JSON object.
 */
const progress = (text) => process.stderr.write(`bench: ${text}\n`);

/** The radio-side figures run under vitest for its fake clock (bench/radio.figures.ts). */
function radioFigures() {
  // The child process hands its figures back through this file: its path goes out in BENCH_OUT,
  // and the JSON is read once the run has ended.
  const out = join(RESULTS, 'radio.json');
  // An earlier run's file goes first, so that its figures cannot be read as this run's if vitest
  // exits cleanly without writing any. With force, a file that does not exist is no error.
  rmSync(out, { force: true });
  const result = spawnSync('npx', ['vitest', 'run', '--config', 'bench/vitest.config.ts'], {
    cwd: ROOT,
    env: { ...process.env, BENCH_OUT: out },
    stdio: ['ignore', process.stderr, process.stderr],
  });
  // The status is null when the process could not be started or was ended by a signal, so
  // comparing with 0 catches those cases as well as a failing exit code.
  if (result.status !== 0) throw new Error('the radio figures did not run');
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** The floor of one browser open: the tapped node's open from the radio run (its table, values,
 * the interval in force: `highPriority` when the app's request for high connection priority was
 * granted, as the simulated fleet grants it like Android) plus the advertising wait the tap met
 * at that node's phase. */
function browserOpenFloor(radio, highPriority, advertisingWaitMs) {
  // Both floors come from the radio run and leave out the advertising wait, which differs from run
  // to run and is added below.
  const floors = radio.browserOpenFloors;
  if (!floors) throw new Error('the radio figures give no floor for the browser open');
  return (highPriority ? floors.highPriority : floors.fixed) + advertisingWaitMs;
}

/**
 * Measures the open twice, unthrottled and then throttled. Both passes divide by floors from the
 * same radio result, so throttling changes the measured time and the target but not how the floor
 * is worked out.
 */
async function browserOpenFigures(browser, chromium, url, radio) {
  const figures = [];
  for (const throttled of [false, true]) {
    progress(
      `opening a node from its tile, ${BROWSER_OPEN_RUNS} runs${throttled ? ' at 4× CPU throttling' : ''}`,
    );
    const open = await browser.measureOpenInBrowser(chromium, url, {
      intervalMs: BROWSER_OPEN_INTERVAL_MS,
      throttled,
      runs: BROWSER_OPEN_RUNS,
    });
    const at = `open.browser.${BROWSER_OPEN_INTERVAL_MS}ms${throttled ? '.throttled' : ''}`;
    // Each run meets its own advertising phase, so each has its own floor: the figure is the run
    // whose ratio is the median.
    const runs = open.runs
      .map((run) => ({
        ...run,
        floor: browserOpenFloor(radio, open.highPriority, run.advertisingWaitMs),
      }))
      .sort((a, b) => a.readyMs / a.floor - b.readyMs / b.floor);
    // Keeps a whole run, so that value, floor and advertising wait belong together; separate
    // medians could pair one run's time with another's floor. With ratios 1.02, 1.05, 1.08, 1.10
    // and 1.40 the run at 1.08 is reported, and the slow outlier shows only in the note.
    const mid = runs[Math.floor(runs.length / 2)];
    // The runs are already sorted by ratio, so the note lists them from best to worst, not in the
    // order they were measured.
    const spread = runs.map((run) => (run.readyMs / run.floor).toFixed(2)).join(', ');
    figures.push(
      {
        name: `${at}.ready_ms`,
        value: mid.readyMs,
        unit: 'ms',
        floor: mid.floor,
        target: { max: BROWSER_OPEN_TARGETS[throttled ? 'throttled' : 'unthrottled'], on: 'ratio' },
        note: `tap → twelve values painted, every field followed; the run of median ratio of ${runs.length} (${spread}); advertising wait met ${Math.round(mid.advertisingWaitMs)} ms; ${open.highPriority ? 'high priority granted' : 'no priority request'}`,
      },
      {
        name: `${at}.connect_frames`,
        value: open.connectFrames,
        unit: 'count',
        target: { max: 1, on: 'value' },
        note: 'frames from the tap until the connect reached the node, most of the runs',
      },
    );
  }
  return figures;
}

/**
 * Builds the app once and measures the chosen browser parts against that build. Parts run in the
 * order written here, whatever the order of the --only arguments, and a part named twice still
 * runs once. The radio argument is the result of the radio part, or null when that part was not
 * chosen.
 */
async function browserFigures(parts, runs, radio) {
  // Loaded on demand, so a run of the radio part alone does not load the browser tooling.
  const browser = await import('./browser.mjs');
  const outDir = join(RESULTS, 'dist');
  progress('building the app');
  browser.buildApp(outDir);
  const figures = [];
  if (parts.includes('size')) {
    const sizes = browser.initialSizes(outDir);
    figures.push(
      { name: 'size.initial_js_raw_kb', value: sizes.js.raw, unit: 'kB' },
      {
        name: 'size.initial_js_gzip_kb',
        value: sizes.js.gzip,
        unit: 'kB',
        target: { max: 350, on: 'value' },
      },
      { name: 'size.initial_css_raw_kb', value: sizes.css.raw, unit: 'kB' },
      { name: 'size.initial_css_gzip_kb', value: sizes.css.gzip, unit: 'kB' },
    );
  }
  // The sizes are read from the built files, so a run of the size part alone ends here without
  // starting a server or a browser.
  if (
    !['startup', 'scan', 'record', 'open', 'fleet', 'season'].some((part) => parts.includes(part))
  ) {
    return figures;
  }

  // One server and one browser serve all the parts below.
  const server = await browser.startServer(outDir);
  const chromium = await browser.launchBrowser();
  try {
    if (parts.includes('open')) {
      // With --only open there is no radio result yet, so the radio figures are run here just for
      // their floors; they are not added to the output.
      const radioRun = radio ?? radioFigures();
      figures.push(...(await browserOpenFigures(browser, chromium, server.url, radioRun)));
    }
    if (parts.includes('fleet')) {
      progress('commissioning 20 planned nodes from the plan screen');
      const fleet = await browser.measureFleetInBrowser(chromium, server.url);
      figures.push(
        {
          name: 'fleet.20.taps',
          value: fleet.taps,
          unit: 'count',
          target: { max: 4, on: 'value' },
          note:
            fleet.taps === null
              ? 'the plan screen is not in this build'
              : 'from the scan screen: the plan screen, the import, Commission, Start (the file chosen in the system chooser)',
        },
        {
          name: 'fleet.browser.20.commission_ms',
          value: fleet.commissionMs,
          unit: 'ms',
          note: 'the built app, from Start to every row done (real time, unthrottled)',
        },
      );
    }
    if (parts.includes('startup')) {
      progress(`start-up, ${runs} runs at 4× CPU throttling`);
      const startup = await browser.measureStartup(chromium, server.url, runs);
      figures.push(
        {
          name: 'startup.splash_first_paint_ms',
          value: startup.splashFirstPaintMs,
          unit: 'ms',
          target: { max: 1000, on: 'value' },
          note: `median of ${startup.splashSpread}`,
        },
        {
          name: 'startup.scan_interactive_ms',
          value: startup.scanInteractiveMs,
          unit: 'ms',
          target: { max: 1000, on: 'value' },
          note:
            startup.scanInteractiveMs === null
              ? 'the splash screen does not lead to the scan screen yet'
              : `less the splash screen’s 2 s pause; median of ${startup.scanSpread}`,
        },
      );
    }
    if (parts.includes('record')) {
      progress('record: 1,000 appends into a store of 20,000 events');
      // The same measurement without slowdown and at 4× throttling. Only the first has a target;
      // the second is there for comparison.
      const record = await browser.measureRecordAppend(chromium, 1);
      const throttled = await browser.measureRecordAppend(chromium, 4);
      const note = (r) =>
        `median of 1,000; 90th percentile ${r.p90Ms.toFixed(2)} ms; ${r.kept} events kept`;
      figures.push(
        {
          name: 'record.append_ms',
          value: record.medianMs,
          unit: 'ms',
          target: { max: 2, on: 'value' },
          note: note(record),
        },
        {
          name: 'record.append_4x_ms',
          value: throttled.medianMs,
          unit: 'ms',
          note: `${note(throttled)}; at 4× CPU throttling`,
        },
      );
    }
    if (parts.includes('season')) figures.push(...(await seasonFigures(chromium, server.url)));
    if (parts.includes('scan')) {
      for (const count of CROWDS) {
        progress(`scan of ${count} nodes: three 20 s scans (traced, profiled, render count)`);
        const scan = await browser.measureScan(chromium, server.url, count, outDir);
        const at = `scan.${count}`;
        // Doubles as the flag for a scan that returned null. Its figures are still listed, with
        // null values, so the table shows them as not measured and the JSON leaves them out.
        const missing = scan === null ? 'the scan screen is not reached yet' : undefined;
        figures.push(
          {
            name: `${at}.main_thread_ms`,
            value: scan?.mainThreadMs ?? null,
            unit: 'ms',
            note: missing ?? `besides ${Math.round(scan.simulationMs)} ms in the simulated radio`,
          },
          {
            name: `${at}.longest_task_ms`,
            value: scan?.longestTaskMs ?? null,
            unit: 'ms',
            target: { max: 50, on: 'value' },
            ...(missing ? { note: missing } : {}),
          },
          {
            name: `${at}.tasks_over_50ms`,
            value: scan?.tasksOver50ms ?? null,
            unit: 'count',
            target: { max: 0, on: 'value' },
            ...(scan?.tasksOver50msAt.length
              ? { note: `after the scan screen showed: ${scan.tasksOver50msAt.join(', ')}` }
              : {}),
          },
          {
            name: `${at}.tile_rerenders`,
            value: scan?.tileRerenders ?? null,
            unit: 'count',
            target: { max: 0, on: 'value' },
            ...(scan
              ? {
                  note: `renders of tiles that showed nothing new; ${scan.tileRedraws} redraws of a changed signal or range, ${scan.tiles} listed, ${scan.tilesCounted} drawn, ${scan.tileMounts} mounts, ${scan.commits} commits`,
                }
              : {}),
          },
        );
      }
    }
  } finally {
    // Runs after a failed part as well, since a browser or server left open could keep running;
    // the error still travels on to main.
    await chromium.close();
    await server.close();
  }
  return figures;
}

/** The record and the plan at a season's size (bench/season.mjs). */
async function seasonFigures(chromium, url) {
  const season = await import('./season.mjs');
  const figures = [];
  const records = {};
  // The empty record is measured as well because its opening time is the floor for the full one.
  for (const count of [0, 20_000]) {
    progress(`the record screen over ${count} stored events`);
    records[count] = await season.measureRecordScreen(chromium, url, count);
  }
  // Only the full record has floors and targets. If the empty screen opens in 200 ms and the full
  // one in 380 ms, the ratio is 1.9, within the limit of 2.
  for (const count of [0, 20_000]) {
    const r = records[count];
    const at = `record.screen.${count}`;
    figures.push(
      {
        name: `${at}.open_ms`,
        value: r.openMs,
        unit: 'ms',
        ...(count > 0 ? { floor: records[0].openMs, target: { max: 2, on: 'ratio' } } : {}),
        note: `tap → the first frame showing the screen with its first entry; median of ${r.spread.join(', ')}`,
      },
      {
        name: `${at}.dom_nodes`,
        value: r.nodes,
        unit: 'count',
        ...(count > 0 ? { target: { max: 3000, on: 'value' } } : {}),
        note: `the whole page once the screen is open, after GC; ${r.listeners} listeners`,
      },
      {
        name: `${at}.heap_mb`,
        value: r.heapMb,
        unit: 'MB',
        ...(count > 0 ? { target: { max: 25, on: 'value' } } : {}),
        note: 'JS heap in use once the screen is open, after GC',
      },
    );
  }
  const imports = {};
  for (const rows of [100, 10_000]) {
    progress(`a plan of ${rows} rows imported on the plan screen`);
    imports[rows] = await season.measurePlanImport(chromium, url, rows);
  }
  // The large import's floor acts as a time budget, with a ratio of at most 1. If 100 rows take
  // 300 ms, the budget is 2 × 300 + 500 = 1100 ms for 10,000 rows.
  figures.push(
    {
      name: 'plan.import.100.report_ms',
      value: imports[100].reportMs,
      unit: 'ms',
      note: 'the chosen file → the first frame showing its report',
    },
    {
      name: 'plan.import.10000.report_ms',
      value: imports[10_000].reportMs,
      unit: 'ms',
      floor: 2 * imports[100].reportMs + 500,
      target: { max: 1, on: 'ratio' },
      note: 'floor: 2 × the 100-row figure + 500 ms',
    },
    {
      name: 'plan.screen.10000.dom_nodes',
      value: imports[10_000].nodes,
      unit: 'count',
      target: { max: 3000, on: 'value' },
      note: `the whole page with the 10,000 rows' plan shown, after GC; ${imports[10_000].listeners} listeners; heap ${imports[10_000].heapMb.toFixed(1)} MB`,
    },
  );
  progress('the plan stores over a 500-node run');
  // Takes no address, unlike the calls above, because this measurement starts a server of its own.
  const run = await season.measurePlanRunStored(chromium, 500);
  // The stored total already includes the import's bytes, so the two numbers in the note must not
  // be added up. Megabytes are decimal here: 1,500,000 bytes show as 1.5.
  figures.push({
    name: 'plan.run.500.stored_mb',
    value: run.stored / 1e6,
    unit: 'MB',
    target: { max: 2, on: 'value' },
    note: `bytes put into IndexedDB (plan and protected store) from the import of ${run.rows} rows to the last row done; the import alone ${(run.importBytes / 1e6).toFixed(2)} MB`,
  });
  return figures;
}

/**
 * Null when there is no value, no floor or a floor of zero, which also keeps a division by zero
 * out of the results.
 */
const ratioOf = (f) => (f.value !== null && f.floor ? f.value / f.floor : null);

/**
 * Has three outcomes: null when there is no target or no value, otherwise true or false. The table
 * relies on the difference to tell a missed target from a figure that was not measured.
 */
function meets(f) {
  if (!f.target || f.value === null) return null;
  const measured = f.target.on === 'ratio' ? ratioOf(f) : f.value;
  // A figure that has a value and a ratio target but no usable floor counts as a miss, not as
  // unmeasured.
  if (measured === null) return false;
  if (f.target.min !== undefined && measured < f.target.min) return false;
  // Limits are inclusive, so a ratio of exactly 1.15 meets a maximum of 1.15, and a maximum of 0
  // is met by a count of 0.
  return f.target.max === undefined || measured <= f.target.max;
}

/**
 * Rounds for display only, while targets are judged on the full value: 350.04 kB prints as 350.0
 * and still misses a limit of 350.
 */
function formatNumber(value, unit) {
  if (value === null || value === undefined) return '–';
  if (unit === 'count') return String(Math.round(value));
  if (unit === 'kB') return value.toFixed(1);
  // Whole numbers from 100 up, one decimal below: 1234.5 ms loses its decimal, 49.96 ms prints as
  // 50.0. Sizes in kB have returned above and keep theirs.
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

function table(figures) {
  const rows = figures.map((f) => {
    const ratio = ratioOf(f);
    const ok = meets(f);
    // The cells must stay in the order of the header below and must all be strings, since widths
    // come from their length and padding.
    return [
      f.name,
      `${formatNumber(f.value, f.unit)}${f.value === null ? '' : ` ${f.unit === 'count' ? '' : f.unit}`}`.trim(),
      f.floor === undefined ? '' : formatNumber(f.floor, f.unit),
      f.target
        ? `${f.target.on === 'ratio' ? 'ratio' : 'value'} ${f.target.min === undefined ? `≤ ${f.target.max}` : `≥ ${f.target.min}`}`
        : '',
      ratio === null ? '' : ratio.toFixed(2),
      ok === null ? (f.value === null ? 'not measured' : '') : ok ? 'yes' : 'NO',
      f.note ?? '',
    ];
  });
  const header = ['figure', 'value', 'floor', 'target', 'ratio', 'meets', 'note'];
  // Each column is as wide as its longest cell or its heading, so with no rows the headings alone
  // set the widths.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const parts = options.only.length > 0 ? options.only : PARTS;
  // Must come before the parts run, because the radio run's output file goes into this directory.
  // With recursive, an existing directory is no error.
  mkdirSync(RESULTS, { recursive: true });
  const figures = [];
  let radio = null;
  // Runs ahead of the browser parts so that the open part can reuse this result and need not run
  // the radio figures again.
  if (parts.includes('radio')) {
    progress('radio figures on the fake clock');
    radio = radioFigures();
    figures.push(...radio.figures);
  }
  if (parts.some((p) => p !== 'radio'))
    figures.push(...(await browserFigures(parts, options.runs, radio)));

  if (options.json) {
    const json = {};
    for (const f of figures) {
      // An unmeasured figure is left out rather than written as null, so each key in the object
      // has a number.
      if (f.value === null) continue;
      json[f.name] = Math.round(f.value * 100) / 100;
      if (f.floor !== undefined) {
        json[`${f.name}.floor`] = f.floor;
        // Worked out from the unrounded value and floor and kept to three decimals, so it can
        // differ slightly from dividing the printed numbers.
        const ratio = ratioOf(f);
        if (ratio !== null) json[`${f.name}.ratio`] = Math.round(ratio * 1000) / 1000;
      }
    }
    process.stdout.write(`${JSON.stringify(json)}\n`);
  } else {
    process.stdout.write(`${table(figures)}\n`);
  }
}

// Output is written only after the last part has finished, so a failure in any part prints no
// figures at all, just the error on stderr and exit code 1.
main().catch((error) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});

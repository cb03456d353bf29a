// The radio-side figures on vitest's fake clock, run by bench/run.mjs through
// bench/vitest.config.ts: it writes the figures as JSON to the file named by BENCH_OUT. Nothing
// is asserted; a figure that misses its target is reported by the runner.
import { writeFileSync } from 'node:fs';
import { it } from 'vitest';
import type { Figure } from './figure';
import { measureOpen } from './open-node';
import { measureRegistryLookup } from './registry-lookup';
import { measureRestart } from './restart-node';
import { measureSnapshotRestore } from './snapshot-restore';

const INTERVALS_MS = [45, 15] as const;

async function openFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const interval of INTERVALS_MS) {
    for (const warm of [false, true]) {
      const f = await measureOpen(interval, warm);
      const at = `open.${warm ? 'warm' : 'cold'}.${interval}ms`;
      const count = (name: string, value: number, floor: number): Figure => ({
        name: `${at}.${name}`,
        value,
        unit: 'count',
        floor,
      });
      figures.push(
        {
          name: `${at}.values_ms`,
          value: f.valuesMs,
          unit: 'ms',
          floor: f.valuesFloorMs,
          target: { max: 1.15, on: 'ratio' },
        },
        {
          name: `${at}.notifications_ms`,
          value: f.notificationsMs,
          unit: 'ms',
          floor: f.notificationsFloorMs,
        },
        count('connects', f.connects, warm ? 0 : 1),
        count('discoveries', f.discoveries, warm ? 0 : 1),
        count('reads', f.reads, 12),
        count('descriptor_writes', f.descriptorWrites, 12),
        {
          name: `${at}.radio_operations`,
          value: f.radioOperations,
          unit: 'count',
          floor: f.radioOperationsFloor,
          ...(warm ? {} : { target: { max: 26, on: 'value' as const } }),
          note: `plus ${f.mtuExchanges} MTU exchange(s)`,
        },
      );
      if (f.logLines.length > 0) console.error(`${at}: log lines`, f.logLines);
    }
  }
  return figures;
}

it('radio figures', async () => {
  const figures = [
    ...(await openFigures()),
    ...(await measureSnapshotRestore()),
    ...(await measureRestart()),
    ...measureRegistryLookup(),
  ];
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  else console.log(figures);
}, 300_000);

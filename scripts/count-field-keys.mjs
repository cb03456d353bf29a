// How many product files name the node's field keys, and how often (each key counted once per
// file that names it as a word). Tests, test helpers, the simulated firmware and the translation
// files are left out: they model or check the node independently of the app's field table.
//   node scripts/count-field-keys.mjs [--files]
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const KEYS = [
  'nodeID',
  'nodeType',
  'nodeMode',
  'wifiSSID',
  'wifiPassword',
  'apiAddress',
  'userToken',
  'competitionID',
  'loraSpreadingFactor',
  'batteryVoltage',
  'wifiConnected',
  'blockedDirectConnectIDs',
];

const left_out = (path) =>
  /\.test\.tsx?$/.test(path) ||
  /\.contract\.ts$/.test(path) ||
  path.startsWith('src/testing/') ||
  path.startsWith('src/platform/ble/simulated/') ||
  path === 'src/platform/ble/fake-radio.ts';

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* walk(path);
    else if (/\.(ts|tsx)$/.test(name)) yield path;
  }
}

let total = 0;
const rows = [];
for (const path of walk('src')) {
  if (left_out(path)) continue;
  const text = readFileSync(path, 'utf8');
  const named = KEYS.filter((key) => new RegExp(`\\b${key}\\b`).test(text));
  if (named.length === 0) continue;
  total += named.length;
  rows.push([path, named]);
}
rows.sort((a, b) => b[1].length - a[1].length);
const wide = rows.filter(([, named]) => named.length >= 6);
if (process.argv.includes('--files'))
  for (const [path, named] of rows) console.log(`${named.length}\t${path}\t${named.join(' ')}`);
console.log(`files naming six or more of the ${KEYS.length} keys: ${wide.length}`);
for (const [path, named] of wide) console.log(`  ${path} (${named.length})`);
console.log(`keys named, summed over files: ${total}`);

// `npm run bench`: runs every bench/*.bench.ts in turn and prints what each
// measured against its goal. A missed goal is reported and fails the run.

import { readdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface BenchResult {
  name: string;
  /** What was measured, in words with its unit ("42.1 MB/s", "0.03 of one parse"). */
  value: string;
  goal: string;
  met: boolean;
  /** A figure shown for information beside the goals; it never misses. */
  info?: boolean;
}

export type Bench = () => Promise<BenchResult[]>;

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let missed = 0;
for (const file of files) {
  const mod: { default: Bench } = await import(pathToFileURL(path.join(dir, file)).href);
  console.log(`\n${file}`);
  for (const r of await mod.default()) {
    if (!r.met && !r.info) missed++;
    const tag = r.info ? "info" : r.met ? "ok  " : "MISS";
    console.log(`  ${tag} ${r.name}: ${r.value} (goal: ${r.goal})`);
  }
}
if (missed > 0) {
  console.log(`\n${missed} goal(s) missed`);
  process.exitCode = 1;
}

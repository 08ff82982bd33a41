/** `npm run bench`: runs every benchmark in turn; each prints its own figures. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const benches = ['size.ts', 'sandbox-load.ts', '../sandbox/geo/tiles/bench.ts', 'live-map.ts', 'tracking-soak.ts', 'first-paint.ts'];
let failed = false;
for (const name of benches) {
  const file = path.join(here, name);
  if (!existsSync(file)) continue;
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exitCode = failed ? 1 : 0;

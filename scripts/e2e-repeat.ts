/**
 * `npm run test:e2e:repeat [-- N [vitest arguments…]]`: runs the browser suite N times in a row
 * (3 unless N is given) and stops at the first round that fails, saying which one. Arguments
 * after N go to vitest as they are (a file, `-t name`), to repeat a part of the suite.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

const DEFAULT_ROUNDS = 3;

/** The rounds asked for (a leading whole number) and the arguments for vitest after it. */
function parseRounds(args: readonly string[]): { rounds: number; rest: string[] } {
  const [first, ...rest] = args;
  // Not a number at all: every argument is vitest's.
  if (first === undefined || !/^[-+]?[\d.]+$/.test(first)) return { rounds: DEFAULT_ROUNDS, rest: [...args] };
  const rounds = Number(first);
  if (!/^\d+$/.test(first) || !Number.isSafeInteger(rounds) || rounds < 1) {
    throw new Error(`the number of rounds must be a whole number from 1, got "${first}"`);
  }
  return { rounds, rest };
}

function main(): void {
  let parsed: { rounds: number; rest: string[] };
  try {
    parsed = parseRounds(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const { rounds, rest } = parsed;
  // vitest's own command-line entry, run with this Node: no shell, no npx look-up per round.
  const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
  const started = Date.now();
  for (let round = 1; round <= rounds; round++) {
    console.log(`\n=== Browser suite, round ${round} of ${rounds} ===\n`);
    const roundStart = Date.now();
    const run = spawnSync(process.execPath, [vitest, 'run', '--project', 'e2e', ...rest], { stdio: 'inherit' });
    const seconds = Math.round((Date.now() - roundStart) / 1000);
    if (run.status !== 0) {
      const why = run.signal ? `stopped by ${run.signal}` : `exit code ${run.status}`;
      console.error(`\n=== Round ${round} of ${rounds} failed (${why}, ${seconds} s); rounds before it passed ===`);
      process.exit(run.status || 1);
    }
    console.log(`\n=== Round ${round} of ${rounds} passed (${seconds} s) ===`);
  }
  console.log(`\n=== All ${rounds} rounds passed (${Math.round((Date.now() - started) / 1000)} s) ===`);
}

main();

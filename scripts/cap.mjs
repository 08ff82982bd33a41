// Runs the Capacitor CLI on Node 20. The CLI declares Node 22, but `cap add` and `cap sync`
// (copying dist/ and the plugin lists into the native projects) work on 20; on a machine with
// Node 22 or later `npx cap …` does the same. Usage: node scripts/cap.mjs sync
import { createRequire } from 'node:module';
import process from 'node:process';

const require = createRequire(import.meta.url);
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
require('@capacitor/cli/dist/index').run();

/*
 * Starts the sandbox with options taken from the environment, prints where to reach it, and keeps
 * it running until SIGINT or SIGTERM closes it.
 */
import { optionsFromEnv } from './config.js';
import { startSandbox } from './server.js';

const options = optionsFromEnv();
const sandbox = await startSandbox(options);
/**
 * Only the printed address changes; a URL on another host is shown as it is.
 */
const shown = sandbox.url.replace('//127.0.0.1:', '//localhost:');

console.log(`Nuvo sandbox: ${shown}`);
console.log(`  REST:        ${shown}/api`);
console.log(`  Control API: ${options.control ? `${shown}/__sandbox` : 'disabled (SANDBOX_CONTROL=0)'}`);
console.log(`  Demo customer: ${options.demoEmail} / ${options.demoPassword}  (SANDBOX_DEMO_EMAIL, SANDBOX_DEMO_PASSWORD)`);
console.log(`  Demo driver:   ${options.driverEmail} / ${options.driverPassword}  (SANDBOX_DRIVER_EMAIL, SANDBOX_DRIVER_PASSWORD)`);
console.log(`  Database: ${options.dbPath}   Speed: ${options.speed}x   Simulation: ${options.simulation ? 'on' : 'off'}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second signal during closing is ignored, so close runs once and the exit waits for it.
  if (stopping) return;
  stopping = true;
  console.log(`Nuvo sandbox: ${signal}, closing`);
  await sandbox.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

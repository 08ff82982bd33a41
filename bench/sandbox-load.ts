/**
 * Live-channel load on the sandbox: 200 simulated drivers reporting once a second and 50
 * connected customers. Measures the event lag, from a driver's report (its timestamp) to the
 * delivery of "driver_location_update" to a customer socket, on loopback.
 *
 * The sandbox runs in a child process, as it does under `npm start`, so that the clients'
 * work does not slow the server down. Run: npx tsx bench/sandbox-load.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';

/**
 * Top-level awaits set the order: start the sandbox, learn its address from its output, create the
 * customers, then connect a socket for each. The socket handlers share the lag list and the
 * counters, and the measuring flag decides whether an event counts, so warm-up traffic leaves no
 * trace. Once the window closes, the lags are sorted, summarised and held against the target, and
 * finish releases the sockets, the child and the temporary folder.
 */
const DRIVERS = 200;
const CUSTOMERS = 50;
const WARMUP_MS = 3000;
const MEASURE_MS = 12000;
const TARGET_P99_MS = 50;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-bench-'));

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'sandbox', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    SANDBOX_HOST: '127.0.0.1',
    SANDBOX_PORT: '0',
    SANDBOX_DB: ':memory:',
    SANDBOX_UPLOAD_DIR: uploads,
    SANDBOX_STATIC_DIR: path.join(uploads, 'no-app'),
    SANDBOX_DRIVERS: String(DRIVERS),
    SANDBOX_REPORT_INTERVAL: '1',
    SANDBOX_SPEED: '1',
    SANDBOX_SIMULATION: '1',
    SANDBOX_CONTROL: '1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const sockets: Socket[] = [];
let finished = false;

function finish(code: number): void {
  // Both the time limit and the normal end call this, so only the first call cleans up and sets
  // the exit code.
  if (finished) return;
  finished = true;
  for (const s of sockets) s.disconnect();
  child.kill('SIGTERM');
  fs.rmSync(uploads, { recursive: true, force: true });
  setTimeout(() => process.exit(code), 200).unref();
}

// Bounded in time whatever happens.
setTimeout(() => {
  console.log('sandbox-load: timed out');
  finish(1);
}, 60000).unref();

const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /Nuvo sandbox: (http:\/\/\S+)/.exec(out);
    if (m?.[1]) resolve(m[1].replace('//localhost:', '//127.0.0.1:'));
  });
  // An exit before the address is printed ends the wait with an error; after that the promise is
  // settled and the rejection has no effect.
  child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}`)));
});

async function createCustomer(i: number): Promise<string> {
  const res = await fetch(`${url}/__sandbox/customers`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `bench-${i}@nuvo.test`, password: 'bench-pass' }),
  });
  const body = (await res.json()) as { data: { token: string } };
  return body.data.token;
}

const tokens = await Promise.all(Array.from({ length: CUSTOMERS }, (_, i) => createCustomer(i)));

const lags: number[] = [];
let measuring = false;
let received = 0;
const perSocket = new Array<number>(CUSTOMERS).fill(0);

await Promise.all(
  tokens.map(
    (token, i) =>
      new Promise<void>((resolve, reject) => {
        // forceNew gives each customer a connection of its own instead of a shared one.
        const s = io(url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
        sockets.push(s);
        s.on('driver_location_update', (p: { timestamp: string }) => {
          if (!measuring) return;
          lags.push(Date.now() - Date.parse(p.timestamp));
          received++;
          perSocket[i]!++;
        });
        s.once('connect', () => resolve());
        s.once('connect_error', reject);
      }),
  ),
);

await new Promise((r) => setTimeout(r, WARMUP_MS));
measuring = true;
const t0 = Date.now();
await new Promise((r) => setTimeout(r, MEASURE_MS));
measuring = false;
/**
 * The real elapsed time, since a timer can fire late; the expected count scales with it.
 */
const seconds = (Date.now() - t0) / 1000;

lags.sort((a, b) => a - b);
/**
 * Needs the sorted lags. With 10 samples, p99 takes index floor(9.9) = 9, the largest; with none,
 * the result is NaN.
 */
const q = (p: number): number => lags[Math.min(lags.length - 1, Math.floor((p / 100) * lags.length))] ?? NaN;
const expected = DRIVERS * CUSTOMERS * seconds;

console.log(`sandbox-load: drivers ${DRIVERS}, report interval 1 s, customer sockets ${CUSTOMERS}, measured ${seconds.toFixed(1)} s`);
console.log(`sandbox-load: events delivered ${received} (${(received / seconds).toFixed(0)}/s; expected about ${(expected / seconds).toFixed(0)}/s)`);
console.log(`sandbox-load: fewest events on one socket ${Math.min(...perSocket)}, most ${Math.max(...perSocket)}`);
console.log(`sandbox-load: lag ms p50 ${q(50)} p95 ${q(95)} p99 ${q(99)} max ${lags[lags.length - 1] ?? NaN}`);
/**
 * Over exactly 12 s, 200 × 50 × 12 = 120000 deliveries are expected, so more than 108000 must
 * arrive. Without this, a low p99 over few events would pass.
 */
const ok = lags.length > 0 && q(99) < TARGET_P99_MS && received > expected * 0.9;
console.log(`sandbox-load: target p99 < ${TARGET_P99_MS} ms: ${ok ? 'met' : 'NOT met'}`);
finish(0);

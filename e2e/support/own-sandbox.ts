import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox, type RunningSandbox } from '../../sandbox/server';
import { buildApp, sandboxAppEnv } from '../../scripts/app-env';
import { E2E_START_TIME } from './env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A backend of a test file's own, which the test may stop and start again: its own port, a
 * database file that outlives a restart, and an app build pointed at it. Stopping it does not
 * disturb the shared backend the other browser tests use.
 */
export class OwnSandbox {
  readonly url: string;
  private workDir = '';
  private running: RunningSandbox | null = null;
  private firstStartedAt: number | null = null;

  constructor(
    readonly port: number,
    private readonly randomSeed: number,
  ) {
    this.url = `http://localhost:${port}`;
  }

  /** Builds the app for this backend and starts it (once per file, in `beforeAll`). */
  async setUp(): Promise<void> {
    this.workDir = mkdtempSync(path.join(tmpdir(), `nuvo-own-sandbox-${this.port}-`));
    await buildApp(this.staticDir, sandboxAppEnv(this.port, {}));
    await this.start();
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.firstStartedAt ??= Date.now();
    this.running = await startSandbox({
      port: this.port,
      host: '127.0.0.1',
      dbPath: path.join(this.workDir, 'sandbox.db'),
      staticDir: this.staticDir,
      control: true,
      simulation: true,
      speed: 1,
      randomSeed: this.randomSeed,
      startTime: this.clockNow(),
    });
  }

  /** A graceful stop: the server ends every live session itself ("io server disconnect"). */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  async tearDown(): Promise<void> {
    await this.stop();
    if (this.workDir) rmSync(this.workDir, { recursive: true, force: true });
  }

  /**
   * The clock starts at the browser tests' start time and runs on through restarts, as a real
   * backend's would: what the database holds is never dated after the restarted clock.
   */
  private clockNow(): string {
    return new Date(Date.parse(E2E_START_TIME) + (Date.now() - (this.firstStartedAt ?? Date.now()))).toISOString();
  }

  private get staticDir(): string {
    return path.join(root, '.e2e', `dist-${this.port}`);
  }
}

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestSandbox } from '../test-support.js';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-graceful-stop-'));
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('a graceful stop', () => {
  it('lets an answer in progress finish, then closes its keep-alive connection at once', async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Nuvo</title>');
    // A picture (not compressed on the way) big enough that its answer is still being sent.
    fs.writeFileSync(path.join(dist, 'assets', 'big-Zy0Qx8Wv.jpg'), Buffer.alloc(8 * 1024 * 1024, 7));
    const sb = await startTestSandbox({ staticDir: dist });
    const agent = new http.Agent({ keepAlive: true });
    try {
      const received = new Promise<number>((resolve, reject) => {
        http
          .get(`${sb.url}/assets/big-Zy0Qx8Wv.jpg`, { agent }, (res) => {
            // The client reads nothing until the stop has begun.
            res.pause();
            let bytes = 0;
            res.on('data', (c: Buffer) => (bytes += c.length));
            res.on('end', () => resolve(bytes));
            setTimeout(() => res.resume(), 200);
          })
          .on('error', reject);
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Without the sweep, the stop waits out the server's keep-alive time (72 s).
      const stopped = sb.close().then(() => 'stopped');
      expect(await received).toBe(8 * 1024 * 1024);
      expect(await Promise.race([stopped, new Promise((resolve) => setTimeout(() => resolve('still open'), 5000))])).toBe('stopped');
    } finally {
      agent.destroy();
      await sb.close();
    }
  });
});

/**
 * The production app as the page-load benches see it: a sandbox (the backend, in memory) and
 * the app built for it, plus the floor pages, all served from one origin with compression.
 *
 * The sandbox serves the app itself when it answers compressed; until it does, a compressing
 * static server of the bench serves the same files (the app's API stays on the sandbox).
 */
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox, type RunningSandbox } from '../sandbox/server';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import { serveStatic } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface AppServer {
  /** Where the pages are served: the app at "/", the floors under "/bench-floor/". */
  origin: string;
  sandbox: RunningSandbox;
  /** Who serves the pages, for the report. */
  servedBy: string;
  close(): Promise<void>;
}

/** One heading and one input: the least a Login page can be. */
const MINIMAL_LOGIN = `<!doctype html>
<html lang="es-VE"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nuvo</title><style>html,body{margin:0;background:#0f172a;color:#fff;font-family:system-ui,sans-serif}
main{padding:48px 24px}input{font-size:16px;padding:12px;width:80%}</style></head>
<body><main><h1>¡Bienvenido de nuevo!</h1><input type="email" aria-label="Email" placeholder="Email"></main></body></html>
`;

export async function startAppServer(name: string, options: { simulation?: boolean } = {}): Promise<AppServer> {
  const outDir = path.join(root, '.bench', `${name}-dist`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  // Built before the sandbox starts (it serves the app only when it finds it), for the port the
  // sandbox will listen on: the page and its API share one origin, as `npm start` serves them.
  const port = await freePort();
  await buildApp(outDir, sandboxAppEnv(port, {}, HOST));
  const floors = path.join(outDir, 'bench-floor');
  mkdirSync(floors, { recursive: true });
  writeFileSync(path.join(floors, 'login.html'), MINIMAL_LOGIN);
  cpSync(path.join(root, 'node_modules', 'leaflet', 'dist', 'leaflet.js'), path.join(floors, 'leaflet.js'));
  cpSync(path.join(root, 'node_modules', 'leaflet', 'dist', 'leaflet.css'), path.join(floors, 'leaflet.css'));
  cpSync(path.join(root, 'bench', 'floors', 'sign-in.html'), path.join(floors, 'sign-in.html'));
  const sandbox = await startSandbox({
    port,
    host: HOST,
    dbPath: ':memory:',
    staticDir: outDir,
    control: true,
    simulation: options.simulation ?? false,
    speed: 1,
    randomSeed: 3,
  });
  let own: Server | null = null;
  try {
    let origin = `http://${HOST}:${port}`;
    let servedBy = 'the sandbox (compressed, API on the same origin)';
    if (!(await answersCompressed(origin))) {
      const s = await serveStatic(outDir);
      own = s.server;
      origin = s.origin;
      servedBy = "the bench's static server with brotli (the sandbox does not compress); API on the sandbox";
    }
    return {
      origin,
      sandbox,
      servedBy,
      close: async () => {
        own?.close();
        await sandbox.close();
      },
    };
  } catch (err) {
    own?.close();
    await sandbox.close();
    throw err;
  }
}

const HOST = '127.0.0.1';

/** A port nobody listens on now, for a server started a moment later. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Whether the server sends the app's entry script compressed. */
async function answersCompressed(origin: string): Promise<boolean> {
  const html = await (await fetch(`${origin}/`)).text();
  const entry = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
  if (entry === undefined) return false;
  const res = await fetch(`${origin}/${entry}`, { headers: { 'accept-encoding': 'br, gzip' } });
  await res.arrayBuffer();
  return /\b(br|gzip)\b/.test(res.headers.get('content-encoding') ?? '');
}

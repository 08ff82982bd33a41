/**
 * `npm start`: builds the app against the development backend, then serves both on one port
 * (http://localhost:8787 unless SANDBOX_PORT, or PORT, says otherwise).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, sandboxAppEnv } from './app-env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// PORT is the name most tools use; SANDBOX_PORT (the sandbox's own setting) wins when both are set.
const port = Number(process.env.SANDBOX_PORT || process.env.PORT || '8787') || 8787;
const outDir = path.join(root, 'dist');

console.log('Construyendo la aplicación…');
await buildApp(outDir, sandboxAppEnv(port));
process.env.SANDBOX_STATIC_DIR ??= outDir;
process.env.SANDBOX_PORT = String(port);
await import('../sandbox/main');

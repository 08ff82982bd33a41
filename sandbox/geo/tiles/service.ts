/** Map tiles: GET {base}/{z}/{x}/{y}.png, drawn on demand and kept in a bounded LRU cache. */
import type { FastifyInstance } from 'fastify';
import { parseIndex, segments } from '../http.js';
import { LruCache } from './cache.js';
import { MAX_ZOOM, renderTile } from './render.js';

export type TileAddress = { z: number; x: number; y: number };

/** z, x and y of a tile path, or undefined when they are not integers in range. */
export function parseTileAddress(zText: string, xText: string, file: string): TileAddress | undefined {
  const m = /^(\d{1,10})\.png$/.exec(file);
  const z = parseIndex(zText);
  const x = parseIndex(xText);
  const y = m ? parseIndex(m[1]) : undefined;
  if (z === undefined || x === undefined || y === undefined || z > MAX_ZOOM) return undefined;
  const n = 2 ** z;
  if (x >= n || y >= n) return undefined;
  return { z, x, y };
}

export async function registerTiles(app: FastifyInstance, cache = new LruCache(2048, 48 * 1024 * 1024)): Promise<void> {
  app.get<{ Params: { z: string; x: string; file: string } }>('/geo/tiles/:z/:x/:file', { schema: segments('z', 'x', 'file') }, async (req, reply) => {
    const t = parseTileAddress(req.params.z, req.params.x, req.params.file);
    if (!t) {
      reply.code(400);
      return { message: `invalid tile address: z must be 0..${MAX_ZOOM}, x and y integers below 2^z` };
    }
    const key = `${t.z}/${t.x}/${t.y}`;
    let png = cache.get(key);
    if (!png) {
      png = renderTile(t.z, t.x, t.y);
      cache.set(key, png);
    }
    // As the public tile servers do: any page may read a tile with CORS (a tile is public and
    // carries no credentials), so an app's service worker sees its status; a day's freshness.
    reply.type('image/png').header('cache-control', 'public, max-age=86400').header('access-control-allow-origin', '*');
    return png;
  });
}

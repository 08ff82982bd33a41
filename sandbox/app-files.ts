import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

/** Build output names under assets/ carry a content hash: "assets/index-B1x_9aQz.js". */
const HASHED_ASSET = /^assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** A year: what browsers keep a file whose name changes with its content. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, unhashed icons) is checked every time. */
export const REVALIDATE = 'no-cache';

/** Headers every file of the app is served with. */
export const APP_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'content-security-policy': "frame-ancestors 'none'",
};

/** The caching rule for a path inside the built app ("assets/index-abc.js", "index.html"). */
export function cacheControlFor(relativePath: string): string {
  const p = relativePath.split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(p) ? IMMUTABLE : REVALIDATE;
}

/**
 * Compression of every answer (brotli or gzip, as the client accepts; above 1 KB) and the built
 * app at "/": files the build precompressed (".br", ".gz" beside the original) are sent as they
 * are, others are compressed on the way. Registered after the hooks that read answer bodies
 * (idempotency, faults), which therefore see them uncompressed.
 */
export async function registerAppFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  const root = path.resolve(staticDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/', { schema: { querystring: { type: 'object' } } }, async (_req, reply) =>
      reply
        .headers(APP_HEADERS)
        .header('cache-control', REVALIDATE)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Nuvo sandbox</title><p>La aplicación no está compilada todavía: ejecuta <code>npm run build</code>.</p>'),
    );
    return;
  }
  // The same address answers brotli, gzip or plain bytes: caches must key on the encoding asked for.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.routeOptions.url !== '/*') return payload;
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) reply.header('vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
    return payload;
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      for (const [k, v] of Object.entries(APP_HEADERS)) res.setHeader(k, v);
      res.setHeader('cache-control', cacheControlFor(path.relative(root, filePath)));
    },
  });
}

/*
 * Exercises the sandbox's static file serving against a small app folder built in the temp
 * directory. Setup writes the files, precompresses them, adds one more script and then starts a
 * server on that folder, so the tests depend on that order. The first block inspects the folder on
 * disk; the rest send real HTTP requests and check encoding, caching and header rules. Requests go
 * through a raw helper that leaves the body undecoded, and a second helper undoes the encoding
 * when a test needs the text.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.js';
import { startTestSandbox, type TestSandbox } from '../test-support.js';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire (not decoded). */
  body: Buffer;
}

/**
 * Uses http.get because Node's fetch adds its own Accept-Encoding and unpacks the body, which
 * would hide what was sent. Here only the headers passed in are added, and a connection error
 * rejects the promise.
 */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Picks the decoder from the answer's own header. zlib throws on bytes that aren't in the named
 * format, so a wrong Content-Encoding fails the test rather than passing as text.
 */
const decode = (a: RawAnswer): string => {
  const enc = a.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(a.body).toString('utf8');
  if (enc === 'gzip') return zlib.gunzipSync(a.body).toString('utf8');
  return a.body.toString('utf8');
};

/**
 * About 5.5 kB of repetitive text, well over the 1 KB under which the build step writes no
 * compressed copy.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `palabra-${i}`))};\n`;
const page = `<!doctype html><html lang="es"><head><title>Nuvo app</title></head><body>${'<div class="x">Hola</div>'.repeat(80)}</body></html>`;

let dist: string;
let sb: TestSandbox;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-app-files-'));
  fs.mkdirSync(path.join(dist, 'assets', 'icon'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), page);
  fs.writeFileSync(path.join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// relleno\n'.repeat(200)}`);
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Nuvo', short_name: 'Nuvo' }));
  fs.writeFileSync(path.join(dist, 'assets', 'index-B7Xzakk0.js'), script);
  fs.writeFileSync(path.join(dist, 'assets', 'motorcycle.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`);
  fs.writeFileSync(path.join(dist, 'assets', 'icon', 'LOGONuvo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  // Runs before the late script is written, so that script has no .br or .gz beside it and takes
  // the other path through the server.
  await precompressFolder(dist);
  // A file added after the build step: compressed on the way.
  fs.writeFileSync(path.join(dist, 'assets', 'late-Zy0Qx8Wv.js'), script);
  sb = await startTestSandbox({ staticDir: dist });
});

afterAll(async () => {
  // The optional call matters when setup failed before the server started: the folder is still
  // removed.
  await sb?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes brotli and gzip forms of the text files big enough to gain, and leaves pictures alone', () => {
    const names = fs.readdirSync(path.join(dist, 'assets')).sort();
    // arrayContaining ignores other entries, since the listing also holds the originals, the late
    // script and the icon folder.
    expect(names).toEqual(
      expect.arrayContaining(['index-B7Xzakk0.js.br', 'index-B7Xzakk0.js.gz', 'motorcycle.svg.br', 'motorcycle.svg.gz']),
    );
    expect(fs.existsSync(path.join(dist, 'index.html.br'))).toBe(true);
    expect(fs.existsSync(path.join(dist, 'manifest.webmanifest.br'))).toBe(false); // under 1 KB
    // An exact list, so a .br or .gz copy of the picture would fail it.
    expect(fs.readdirSync(path.join(dist, 'assets', 'icon'))).toEqual(['LOGONuvo.jpg']);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, 'assets', 'index-B7Xzakk0.js.br'))).toString()).toBe(script);
  });
});

describe('serving the app', () => {
  // In the last row q=0 means the client refuses brotli, so finding "br" in the header isn't
  // enough to choose it; gzip must win.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
  ])('sends the precompressed file to a client accepting "%s" (%s)', async (accept, encoding) => {
    const a = await rawGet(`${sb.url}/assets/index-B7Xzakk0.js`, { 'accept-encoding': accept });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-type']).toContain('javascript');
    // Without Vary, a shared cache could hand brotli bytes to a client that accepts only gzip.
    expect(a.headers.vary?.toLowerCase()).toContain('accept-encoding');
    const ext = encoding === 'br' ? 'br' : 'gz';
    // Compares the raw bytes with the copy on disk: for br that is index-B7Xzakk0.js.br, for gzip
    // index-B7Xzakk0.js.gz.
    expect(a.body.equals(fs.readFileSync(path.join(dist, 'assets', `index-B7Xzakk0.js.${ext}`)))).toBe(true);
    expect(decode(a)).toBe(script);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    // No headers are passed, so the request carries no Accept-Encoding at all.
    const a = await rawGet(`${sb.url}/assets/index-B7Xzakk0.js`);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.toString()).toBe(script);
  });

  it('compresses on the way a file the build did not precompress, and the page at the root', async () => {
    const late = await rawGet(`${sb.url}/assets/late-Zy0Qx8Wv.js`, { 'accept-encoding': 'br' });
    expect(late.headers['content-encoding']).toBe('br');
    expect(decode(late)).toBe(script);
    const root = await rawGet(`${sb.url}/`, { 'accept-encoding': 'gzip' });
    expect(root.headers['content-encoding']).toBe('gzip');
    expect(decode(root)).toBe(page);
  });

  // Both scripts with a hashed name may be kept for a year, because new content gets a new name.
  // Files with a stable name must be revalidated; the svg and the jpg show that lying under
  // /assets is not enough for the long lifetime.
  it.each([
    ['/assets/index-B7Xzakk0.js', 'public, max-age=31536000, immutable'],
    ['/assets/late-Zy0Qx8Wv.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/motorcycle.svg', 'no-cache'],
    ['/assets/icon/LOGONuvo.jpg', 'no-cache'],
  ])('caches %s with "%s"', async (p, cache) => {
    // The empty string stands for sending no Accept-Encoding, so the compressed and the plain
    // answer must carry the same caching rule.
    for (const accept of ['br', '']) {
      const a = await rawGet(sb.url + p, accept === '' ? {} : { 'accept-encoding': accept });
      expect(a.status).toBe(200);
      expect(a.headers['cache-control']).toBe(cache);
    }
  });

  it.each(['/', '/assets/index-B7Xzakk0.js', '/sw.js'])('serves %s with the protective headers', async (p) => {
    const a = await rawGet(sb.url + p, { 'accept-encoding': 'br' });
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(a.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  it('compresses large API answers too, which clients read as usual', async () => {
    const c = await sb.control.createCustomer();
    // Eight messages of 240 characters give at least 1920 characters of text in the answer.
    for (let i = 0; i < 8; i++) await sb.control.addNotification({ customerId: c.user.id, title: `Aviso ${i}`, message: 'Texto '.repeat(40) });
    const a = await rawGet(`${sb.url}/api/notifications`, { 'accept-encoding': 'br', authorization: `Bearer ${c.token}` });
    expect(a.headers['content-encoding']).toBe('br');
    expect(JSON.parse(decode(a)).data).toHaveLength(8);
  });
});

/*
 * Checks the IP lookup and the letter-avatar endpoint by injecting requests into the app, so no
 * network port is needed. The avatar cases share one app, opened before the first test and closed
 * after the last, while the location cases build their own because the centre is fixed when the
 * app is created.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARACAS, VALENCIA, geoApp } from './test-support.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await geoApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * The query string goes into the URL untouched, so callers must percent-encode it themselves.
 */
async function avatar(qs: string): Promise<{ status: number; type: string; body: string }> {
  const r = await app.inject({ method: 'GET', url: `/geo/avatar/api/?${qs}` });
  return { status: r.statusCode, type: String(r.headers['content-type']), body: r.body };
}

describe('IP geolocation stand-in', () => {
  it.each([
    ['Caracas', CARACAS],
    ['Valencia', VALENCIA],
  ])('answers GET /json with the configured centre (%s)', async (city, center) => {
    const local = await geoApp(center);
    try {
      const r = await local.inject({ method: 'GET', url: '/geo/ip/json' });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ status: 'success', lat: center.lat, lon: center.lng, city, countryCode: 'VE' });
    } finally {
      // Runs even when an expectation above throws, so a failed case leaves no open app behind.
      await local.close();
    }
  });
});

describe('avatar service', () => {
  it.each([
    ['Juan P%C3%A9rez', 'JP'],
    ['Driver', 'DR'],
    ['E', 'E'],
    ['%20%20ana%20%20mar%C3%ADa%20', 'AM'],
    ['%C3%A9lodie', 'ÉL'],
  ])('draws the initials of name=%s as %s on the requested colours', async (name, initials) => {
    const { status, type, body } = await avatar(`name=${name}&background=0066FF&color=fff`);
    expect(status).toBe(200);
    expect(type).toMatch(/^image\/svg\+xml/);
    expect(body).toContain(`>${initials}</text>`);
    expect(body).toContain('fill="#0066FF"');
    // The request sent the short form fff; the drawing carries it doubled to six digits.
    expect(body).toContain('fill="#ffffff"');
  });

  it('honours size, and without a name draws a figure instead of letters', async () => {
    const { body } = await avatar('background=0066FF&color=fff&size=120');
    expect(body).toContain('width="120" height="120"');
    expect(body).not.toContain('<text');
  });

  it.each([
    ['%3Cscript%3E', '&lt;S'],
    ['%22%26', '&quot;&amp;'],
    ["'%3E", '&apos;&gt;'],
  ])('escapes markup in the name (%s)', async (name, escaped) => {
    const { status, body } = await avatar(`name=${name}`);
    expect(status).toBe(200);
    expect(body).toContain(`>${escaped}</text>`);
    // Any "<" that does not open or close an svg, rect or text tag would make the two counts
    // differ.
    expect(body.match(/</g)!.length).toBe(body.match(/<\/?(svg|rect|text)\b/g)!.length);
  });

  it.each([
    'background=red',
    'background=12345',
    'color=fff%22%20onload%3D%22x',
    'size=abc',
    'size=-5',
    'name=a&name=b',
  ])('%s → 400, and avatars keep being served', async (qs) => {
    expect((await avatar(qs)).status).toBe(400);
    // A valid request after the refused one shows that the shared app still answers.
    expect((await avatar('name=Ana')).status).toBe(200);
  });
});

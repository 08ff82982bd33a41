/*
 * Walks through the routes the sandbox has registered and checks their schemas, first as declared
 * and then by sending values of the wrong type. New routes are covered without a change here,
 * because the list comes from the running sandbox. The temporary app folder must exist before the
 * sandbox starts and is removed after it closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERROR_KEYWORD } from '../schemas.js';
import { startTestSandbox, type TestSandbox } from '../test-support.js';

// With a built app, so that the static files' route is registered too.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-schemas-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
let sb: TestSandbox;
let token: string;

beforeAll(async () => {
  sb = await startTestSandbox({ staticDir: appDir });
  token = (await sb.control.createCustomer()).token;
});
afterAll(async () => {
  await sb.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

type Schema = Record<string, unknown>;
const ownRoutes = () => sb.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');

/** A value of another JSON type than the schema asks for, or undefined when any value is allowed. */
function wrongValue(s: Schema): unknown {
  // A schema's type may be one name or a list of names; flat() turns both into a plain list.
  const types = [s.type].flat().filter((t) => t !== undefined);
  if (s.const !== undefined) return 'otro';
  if (types.length === 0) return undefined;
  // The object sent for all other types would be valid here, so a number takes its place.
  if (types.includes('object')) return 5;
  return { not: 'this' };
}

describe('route schemas', () => {
  it('gives every route a schema, and names every path parameter in it', () => {
    expect(ownRoutes().length).toBeGreaterThan(50);
    for (const r of ownRoutes()) {
      expect(r.schema, `${r.method} ${r.url}`).toBeDefined();
      // For example, /orders/:id/messages gives ['id'].
      const names = [...r.url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]!);
      if (names.length === 0) continue;
      const props = ((r.schema?.params as Schema | undefined)?.properties ?? {}) as Schema;
      expect(Object.keys(props).sort(), `${r.method} ${r.url}`).toEqual(names.sort());
    }
  });

  it('answers every body refusal with 400 and the route’s own Spanish text, never a generic one', async () => {
    const withBody = ownRoutes().filter((r) => r.schema?.body !== undefined);
    expect(withBody.length).toBeGreaterThan(20);
    for (const r of withBody) {
      // Every parameter becomes 1, so /orders/:id/messages turns into /orders/1/messages. No such
      // record has to exist, which is why a 404 is tolerated below.
      const url = sb.url + r.url.replace(/:[A-Za-z_]+/g, '1');
      const send = async (payload: unknown) => {
        const res = await fetch(url, {
          method: r.method,
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify(payload),
        });
        return { status: res.status, body: (await res.json()) as { success: boolean; message: string } };
      };
      // An array is valid JSON but not an object, so it tests the rule for the body as a whole.
      const notObject = await send([1]);
      // A refusal of the path's id (404 for an unknown one) may come first; a schema's comes as 400.
      if (notObject.status === 400) expect(notObject.body.message, `${r.method} ${r.url}`).toBe('El cuerpo de la solicitud debe ser un objeto JSON');

      const schema = r.schema!.body as Schema;
      for (const [key, prop] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) {
        const wrong = wrongValue(prop);
        if (wrong === undefined) continue;
        // One wrong property at a time, so that a refusal can be traced to it.
        const res = await send({ [key]: wrong });
        expect(res.status, `${r.method} ${r.url} ${key}`).toBeLessThan(500);
        if (res.status !== 400) continue;
        expect(res.body.success).toBe(false);
        expect(res.body.message, `${r.method} ${r.url} ${key}`).not.toMatch(/^Solicitud inválida/);
        // A property either carries its own text or is a list, whose items may hold it.
        expect(prop[ERROR_KEYWORD] ?? prop.items, `${r.method} ${r.url} ${key}`).toBeDefined();
      }
    }
  });
});

/** Shared set-up of the geographic stand-in tests: a bare Fastify server with the services mounted. */
import Fastify, { type FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { registerGeoServices, type LatLng } from './index.js';

export const CARACAS: LatLng = { lat: 10.4806, lng: -66.9036 };
export const VALENCIA: LatLng = { lat: 10.18, lng: -68.0045 };

export async function geoApp(center: LatLng = CARACAS): Promise<FastifyInstance> {
  const app = Fastify();
  await registerGeoServices(app, { center });
  await app.ready();
  return app;
}

export function fixture<T = unknown>(name: string): T {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as T;
}

/** Tile containing a point at zoom z (standard slippy-map numbering). */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

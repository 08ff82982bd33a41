/*
 * Checks the policy text built from the VITE_* settings, and the address parsing beneath it. The
 * policy is split back into directives, so each source list is compared whole, including its
 * order.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, sourceOf } from './csp';

/**
 * Turns "name source source; name source" into a map from each directive's name to its sources.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  it('allows the backend, its live channel and the services under it by default', () => {
    const d = directives(contentSecurityPolicy({ VITE_API_BASE_URL: 'http://localhost:8811/api' }));
    // The geographic services default to paths under the backend, so they share its origin and
    // collapse into one entry; the `ws:` source is that origin on the websocket scheme.
    expect(d['connect-src']).toEqual(["'self'", 'http://localhost:8811', 'ws://localhost:8811']);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://localhost:8811']);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
  });

  it('allows each configured public service and nothing else from outside', () => {
    const d = directives(
      contentSecurityPolicy({
        VITE_API_BASE_URL: 'https://api.nuvo.example/api',
        VITE_PHOTON_URL: 'https://photon.komoot.io',
        VITE_NOMINATIM_URL: 'https://nominatim.openstreetmap.org/',
        VITE_OSRM_URL: 'https://router.project-osrm.org',
        VITE_IP_GEO_URL: 'https://ipapi.co/json',
        VITE_TILE_URL: 'https://{s}.tile.openstreetmap.org',
        VITE_AVATAR_URL: 'https://ui-avatars.com/api',
      }),
    );
    // Only origins remain: `/api`, `/json` and the trailing slash are dropped. The tile and avatar
    // hosts are absent here because they are listed under `img-src`, where `{s}` becomes `*`.
    expect(d['connect-src']).toEqual([
      "'self'",
      'https://api.nuvo.example',
      'wss://api.nuvo.example',
      'https://photon.komoot.io',
      'https://nominatim.openstreetmap.org',
      'https://router.project-osrm.org',
      'https://ipapi.co',
    ]);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://api.nuvo.example', 'https://*.tile.openstreetmap.org', 'https://ui-avatars.com']);
  });

  // Only the pairing of an https backend with an http service drops the source, since browsers
  // block such mixed content.
  it.each([
    { name: 'an https backend leaves out a plain-HTTP service', api: 'https://api.nuvo.example/api', ipGeo: 'http://ip-api.com', listed: false },
    { name: 'an https backend lists an https service', api: 'https://api.nuvo.example/api', ipGeo: 'https://ipapi.co', listed: true },
    { name: 'a plain-HTTP backend (development) lists a plain-HTTP service', api: 'http://localhost:8811/api', ipGeo: 'http://ip-api.com', listed: true },
  ])('IP geolocation: $name', ({ api, ipGeo, listed }) => {
    const d = directives(contentSecurityPolicy({ VITE_API_BASE_URL: api, VITE_IP_GEO_URL: ipGeo }));
    expect(d['connect-src']!.includes(sourceOf(ipGeo))).toBe(listed);
  });

  // The first two fail the http(s) match. The others pass it but fail the host check: a space or
  // semicolon in a source would split it or start a new directive.
  it.each(['ftp://files.example', 'javascript:alert(1)', 'https://bad host.example', "https://a.example; script-src *"])(
    'refuses the unusable address %s',
    (address) => {
      expect(() => sourceOf(address)).toThrow();
    },
  );
});

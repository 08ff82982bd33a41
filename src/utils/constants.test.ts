import { describe, expect, it } from 'vitest';
import { rootAddressOf } from './constants';

describe('rootAddressOf', () => {
  it.each([
    ['http://localhost:8787/api', 'http://localhost:8787'],
    ['https://backend.nuvo.app/api', 'https://backend.nuvo.app'],
    ['https://x.test/v1/api/api', 'https://x.test/v1'],
    // The host is never cut: only "/api" in the path goes.
    ['https://api.example.com/api', 'https://api.example.com'],
    ['https://api.example.com', 'https://api.example.com'],
  ])('%s → %s', (base, root) => {
    expect(rootAddressOf(base)).toBe(root);
  });
});

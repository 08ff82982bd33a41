/** Where the browser tests' backend listens; the app under test is built for this address. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? '8791') || 8791;
export const E2E_URL = `http://localhost:${E2E_PORT}`;

/**
 * What every browser test's sandbox clock reads at start (a Monday, 14:00 in Caracas, 18:00
 * UTC): the times the sandbox stores and sends are the same on every run, and a run of a few
 * minutes stays on one date in both zones, so no date changes under a test. The browser keeps
 * its own clock; only a test that reads the time of day sets it (`page.clock`).
 */
export const E2E_START_TIME = '2027-01-04T14:00:00-04:00';

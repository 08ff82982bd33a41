/** Where the browser tests' backend listens; the app under test is built for this address. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? '8791') || 8791;
export const E2E_URL = `http://localhost:${E2E_PORT}`;

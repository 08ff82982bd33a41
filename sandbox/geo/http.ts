/** Query-string reading shared by the stand-in services. */

export type Query = Record<string, string | string[] | undefined>;

/** The single value of a query key: undefined when absent, null when given more than once. */
export function single(query: Query, key: string): string | undefined | null {
  const v = query[key];
  if (Array.isArray(v)) return null;
  return v;
}

const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A decimal number written as text, or undefined when the text is not one. */
export function parseDecimal(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string' || !DECIMAL.test(text.trim())) return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** A non-negative integer written with digits only, or undefined. */
export function parseIndex(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,10}$/.test(text)) return undefined;
  return Number(text);
}

/**
 * The route schema of a stand-in: any query values, text or repeated text. Each service checks
 * them itself, to answer in the form of the service it stands in for.
 */
export const ANY_QUERY = {
  querystring: { type: 'object', additionalProperties: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } },
} as const;

/** The route schema of a stand-in with path segments, checked by the service like its query. */
export function segments(...names: string[]) {
  return {
    ...ANY_QUERY,
    params: { type: 'object', properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])), required: names },
  } as const;
}

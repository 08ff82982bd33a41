/**
 * JSON schemas for the routes' params, query strings and bodies, with the refusal texts the
 * API answers. Fastify validates a request against its route's schema (Ajv) before the handler
 * runs, and the route's types are derived from the same schema (json-schema-to-ts), so a
 * handler reads `req.body.amount` as a number without checking it again.
 *
 * A schema carries its refusal texts in the annotation keyword "x-error": the text for a given
 * failed keyword ("maxLength", "minimum"…), or "*" for any other (a wrong type, a missing field).
 * "{n}" in a text becomes the position (from 1) of the array item that failed, "{i}" its index (from 0).
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { HttpError } from './http.js';

/** The app with route types derived from the route schemas: `typed(app).post(path, { schema }, handler)`. */
export const typed = (app: FastifyInstance) => app.withTypeProvider<JsonSchemaToTsProvider>();

export const ERROR_KEYWORD = 'x-error';

type Messages = Readonly<Record<string, string>>;

/** A required text: absent, not text or blank -> "El campo <name> es obligatorio". */
export function text(name: string, max = 500) {
  return {
    type: 'string',
    pattern: '\\S',
    maxLength: max,
    [ERROR_KEYWORD]: { '*': `El campo ${name} es obligatorio`, maxLength: `El campo ${name} es demasiado largo` },
  } as const;
}

/** An optional text (or null); a number is accepted too (house numbers) and written as text by the handler. */
export function optText(key: string, max = 500) {
  return {
    type: ['string', 'number', 'null'],
    maxLength: max,
    [ERROR_KEYWORD]: { '*': `El campo "${key}" debe ser texto`, maxLength: `El campo "${key}" es demasiado largo` },
  } as const;
}

/** A number, optionally within a range. */
export function num(key: string, range: { min?: number; max?: number } = {}) {
  return {
    type: 'number',
    ...(range.min === undefined ? {} : { minimum: range.min }),
    ...(range.max === undefined ? {} : { maximum: range.max }),
    [ERROR_KEYWORD]: { '*': `El campo "${key}" debe ser un número`, minimum: `El campo "${key}" está fuera de rango`, maximum: `El campo "${key}" está fuera de rango` },
  } as const;
}

/** A number or null. */
export function optNum(key: string, range: { min?: number; max?: number } = {}) {
  return { ...num(key, range), type: ['number', 'null'] } as const;
}

/** true/false, 1/0 or null. */
export function optBool(key: string) {
  return { type: ['boolean', 'integer', 'null'], enum: [true, false, 0, 1, null], [ERROR_KEYWORD]: { '*': `El campo "${key}" debe ser verdadero o falso` } } as const;
}

/** One of a list of texts. */
export function oneOf<const T extends readonly string[]>(values: T, message: string) {
  return { type: 'string', enum: values, [ERROR_KEYWORD]: { '*': message } } as const;
}

/** Whether true/false/1/0 means yes; null or absent is `fallback`. */
export const yes = (v: boolean | number | null | undefined, fallback = false): boolean => (v === undefined || v === null ? fallback : v === true || v === 1);

/** An optional text field's value: a number becomes its text. */
export const textOf = (v: string | number | null | undefined): string | null => (v === undefined || v === null ? null : String(v));

/** A JSON object body. An absent body counts as {} (see installSchemaErrors). */
export function body<const P extends Record<string, unknown>, const R extends readonly (keyof P & string)[] = []>(properties: P, required?: R) {
  return {
    type: 'object',
    properties,
    required: (required ?? []) as unknown as R,
    [ERROR_KEYWORD]: { '*': 'El cuerpo de la solicitud debe ser un objeto JSON' },
  } as const;
}

/** A positive integer id in a path segment; "12abc", "1.5", "-3", "0" are refused. */
export function idParam(what = 'Identificador') {
  return { type: 'string', pattern: '^[1-9][0-9]{0,14}$', [ERROR_KEYWORD]: { '*': `${what} inválido` } } as const;
}

/** Path params: each a text of one segment. */
export function params<const P extends Record<string, unknown>>(properties: P) {
  return { type: 'object', properties, required: Object.keys(properties) as (keyof P & string)[] } as const;
}

/** A path segment of any form, checked by the handler. */
export const segment = { type: 'string' } as const;

/** A query value as the parser gives it: text, or repeated text (an array). Checked by the handler. */
export const queryValue = { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] } as const;

/** A query string with the named values. */
export function query<const P extends Record<string, unknown>>(properties: P) {
  return { type: 'object', properties } as const;
}

/** No params, query or body: the route reads nothing from the request but its headers. */
export const NOTHING = { querystring: { type: 'object' } } as const;

/** With Ajv's `verbose`, an error also names the schema holding the failed keyword. */
type VerboseError = FastifySchemaValidationError & { parentSchema?: Record<string, unknown> };

/** Finds the schema of the value that failed and its text for the failed keyword. */
function messageOf(e: VerboseError): string | undefined {
  let schema = e.parentSchema;
  if (e.keyword === 'required') {
    const props = schema?.properties as Record<string, Record<string, unknown>> | undefined;
    schema = props?.[String(e.params.missingProperty)];
  }
  const messages = schema?.[ERROR_KEYWORD] as Messages | undefined;
  const found = messages?.[e.keyword] ?? messages?.['*'];
  if (found === undefined) return undefined;
  const index = /\/(\d+)(\/[^/]*)?$/.exec(e.instancePath)?.[1];
  const at = index === undefined ? 0 : Number(index);
  return found.replace('{n}', String(at + 1)).replace('{i}', String(at));
}

/**
 * Validation for every route: Ajv without type coercion ("20" is not a number) and with the
 * "x-error" keyword; a refusal is a 400 {"success":false,"message"} with the schema's text.
 */
export const schemaOptions: Pick<FastifyServerOptions, 'ajv' | 'schemaErrorFormatter'> = {
  ajv: {
    // allowUnionTypes: a field may be, say, a text or null (`type: ['string', 'null']`).
    customOptions: { coerceTypes: false, verbose: true, allowUnionTypes: true },
    // An annotation: it holds texts and checks nothing.
    plugins: [(ajv) => ajv.addKeyword(ERROR_KEYWORD)],
  },
  schemaErrorFormatter: (errors, dataVar) => {
    const first = errors[0] as VerboseError | undefined;
    return new HttpError(400, (first && messageOf(first)) ?? `Solicitud inválida (${dataVar})`);
  },
};

/** An absent body counts as {}, so that a route's required fields are named in the refusal. */
export function installSchemaDefaults(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (req.routeOptions.schema?.body !== undefined && (req.body === undefined || req.body === null)) req.body = {};
  });
}

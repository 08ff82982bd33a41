/** Route generics shared by the route modules. */

/** A route with one ":id" path segment. */
export interface IdRoute {
  Params: { id: string };
}

/** Query values as Fastify's parser gives them: text, repeated text, or absent. */
export type QueryValue = string | string[] | undefined;

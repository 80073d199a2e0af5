import type { RouteShorthandOptions } from 'fastify';

/** The JSON Schema a route declares (plain JSON Schema, as Fastify takes it). */
export type JsonSchema = Readonly<Record<string, unknown>>;

export const text = { type: 'string' } as const;
export const number = { type: 'number' } as const;
export const boolean = { type: 'boolean' } as const;
/** Any JSON value. */
export const anything = {} as const;
export const nullable = (type: 'string' | 'number') => ({ type: [type, 'null'] }) as const;
export const list = (items: JsonSchema) => ({ type: 'array', items }) as const;

/**
 * An object with these fields. Other fields pass too: in a body the service decides about
 * them, and in an answer they are sent as they are (the serializer would drop them otherwise).
 */
export const object = (properties: Record<string, JsonSchema>) => ({ type: 'object', properties, additionalProperties: true }) as const;

/**
 * Route options declaring the body and the answer of a route. The body schema checks shape and
 * type only: a body that does not fit still reaches the handler (attachValidation), whose own
 * checks choose the error code and text, so each service keeps its errors. The answer schema
 * serializes the answer with the given status; error answers go out as they are.
 */
export function schema(s: { body?: JsonSchema; reply?: JsonSchema; status?: number }): RouteShorthandOptions {
  return {
    attachValidation: true,
    schema: {
      ...(s.body ? { body: s.body } : {}),
      ...(s.reply ? { response: { [s.status ?? 200]: s.reply } } : {}),
    },
  };
}

import type { FastifyTypeProvider } from 'fastify';

// The TypeScript type of the values an `as const` JSON schema accepts, for the keywords the sandbox's
// routes use: type (one or a list), const, enum, properties with required, additionalProperties, items,
// and oneOf (whose shapes a discriminator tells apart).
// Keywords that only narrow a value (pattern, maxLength, minimum, if/then) leave its type as it is.

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type OfType<S, T> = T extends 'string'
  ? string
  : T extends 'number' | 'integer'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : T extends 'array'
          ? S extends { items: infer I }
            ? FromSchema<I>[]
            : unknown[]
          : T extends 'object'
            ? ObjectOf<S>
            : never;

type ObjectOf<S> = S extends { properties: infer P }
  ? Simplify<
      { -readonly [K in keyof P as K extends RequiredOf<S> ? K : never]: FromSchema<P[K]> } & {
        -readonly [K in keyof P as K extends RequiredOf<S> ? never : K]?: FromSchema<P[K]>;
      }
    >
  : S extends { additionalProperties: infer A extends object }
    ? Record<string, FromSchema<A>>
    : Record<string, unknown>;

type RequiredOf<S> = S extends { required: readonly (infer R)[] } ? R : never;

export type FromSchema<S> = S extends { oneOf: readonly (infer O)[] }
  ? FromSchema<O>
  : S extends { const: infer C }
    ? C
    : S extends { enum: readonly (infer E)[] }
      ? E
      : S extends { type: readonly (infer T)[] }
        ? OfType<S, T>
        : S extends { type: infer T }
          ? OfType<S, T>
          : unknown;

/** Types a route's body, params and querystring from its schemas: `app.withTypeProvider<JsonSchemaTypes>()`. */
export interface JsonSchemaTypes extends FastifyTypeProvider {
  validator: FromSchema<this['schema']>;
}

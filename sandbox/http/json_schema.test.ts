/*
 * Pins the types that FromSchema derives from literal schema types, one group of keywords per
 * test. The expectTypeOf calls do nothing at run time, so a wrong type shows up only when the type
 * checker reads these tests.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { FromSchema } from './json_schema';

// Checked by the type checker: a route's handler sees exactly what its schema lets through.

describe('FromSchema', () => {
  it('types required and optional properties, lists, constants and choices', () => {
    type Schema = {
      type: 'object';
      required: readonly ['round', 'payload', 'kind'];
      properties: {
        round: { type: 'integer'; minimum: 0 };
        payload: { type: 'array'; items: { type: 'integer' } };
        kind: { enum: readonly ['ws', 'all'] };
        version: { const: '2.0' };
        /**
         * A list of types becomes a union, and `note` turns optional because `required` does not
         * name it.
         */
        note: { type: readonly ['string', 'null'] };
        /**
         * A schema without a known keyword matches no branch of FromSchema and ends as unknown.
         */
        anything: object;
      };
    };
    expectTypeOf<FromSchema<Schema>>().toEqualTypeOf<{
      round: number;
      payload: number[];
      kind: 'ws' | 'all';
      version?: '2.0';
      note?: string | null;
      anything?: unknown;
    }>();
  });

  it('types one of several shapes as their union', () => {
    type Schema = {
      type: 'object';
      discriminator: { propertyName: 'type' };
      oneOf: readonly [
        { type: 'object'; required: readonly ['type', 'ms']; properties: { type: { const: 'delay' }; ms: { type: 'integer' } } },
        { type: 'object'; required: readonly ['type']; properties: { type: { const: 'none' } } },
      ];
    };
    // The union comes from `oneOf` alone, each shape converted by itself; FromSchema never looks
    // at `discriminator`.
    expectTypeOf<FromSchema<Schema>>().toEqualTypeOf<{ type: 'delay'; ms: number } | { type: 'none' }>();
  });

  it('types a map by its values, and an object without properties as a record', () => {
    expectTypeOf<FromSchema<{ type: 'object'; additionalProperties: { type: 'string' } }>>().toEqualTypeOf<Record<string, string>>();
    expectTypeOf<FromSchema<{ type: 'object' }>>().toEqualTypeOf<Record<string, unknown>>();
    expectTypeOf<FromSchema<{ type: 'boolean' }>>().toEqualTypeOf<boolean>();
  });
});

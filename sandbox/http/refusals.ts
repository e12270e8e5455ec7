import type { FastifyError, FastifyInstance, FastifySchema, FastifySchemaValidationError } from 'fastify';

// Inputs are checked against each route's JSON schemas before its handler runs; a refused one is
// answered 400 {"error": message} with the route's own message for the field that failed.

/**
 * A route's messages: one for every refusal, or one per field path ("rules.type", "faults.*.ms" for
 * the field of any item of a list, "" for the whole input). A field without a message of its own
 * takes its nearest parent's, and failing that the first.
 */
export type Refusals = string | Readonly<Record<string, string>>;

function fieldPath(error: FastifySchemaValidationError): string[] {
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((segment) => (/^\d+$/.test(segment) ? '*' : segment));
  const missing = error.params.missingProperty;
  if (error.keyword === 'required' && typeof missing === 'string') path.push(missing);
  return path;
}

function messageFor(refusals: Refusals, error: FastifySchemaValidationError | undefined): string {
  if (typeof refusals === 'string') return refusals;
  const path = error ? fieldPath(error) : [];
  for (let length = path.length; length >= 0; length -= 1) {
    const message = refusals[path.slice(0, length).join('.')];
    if (message !== undefined) return message;
  }
  return Object.values(refusals)[0] ?? 'invalid request';
}

function refusal(refusals: Refusals) {
  return (errors: FastifySchemaValidationError[]) => new Error(messageFor(refusals, errors[0]));
}

/** Route options: the inputs are checked against `schema` (which also types them), refusals answered with these messages. */
export function checked<const S extends FastifySchema>(schema: S, refusals: Refusals) {
  return { schema, schemaErrorFormatter: refusal(refusals) };
}

/** Answers a refused input 400 {"error": message}; every other error goes on to Fastify's own handler. */
export function answerRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (!error.validation) throw error;
    return reply.code(400).send({ error: error.message });
  });
}

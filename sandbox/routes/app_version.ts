/*
 * Serves the minimum and latest build of the app together with its store links, and lets the
 * minimum be changed through a second, separately registered route on the same database.
 */
import type { FastifyInstance } from 'fastify';
import { getSetting, putSetting, type SandboxDb } from '../db';
import type { JsonSchemaTypes } from '../http/json_schema';
import { minBuild, storeUrls } from '../http/build_gate';
import { checked } from '../http/refusals';

const MIN_BUILD_BODY = {
  body: {
    type: 'object',
    required: ['min_build'],
    properties: { min_build: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  },
} as const;

export function appVersionRoutes(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    app.get('/config/app-version', async () => {
      const min = minBuild(db);
      // The latest build reported never falls below the minimum: a minimum of 7 with a stored
      // latest of 5 gives 7 for both. With no latest stored, the minimum takes its place.
      return { min_build: min, latest_build: Math.max(min, Number(getSetting(db, 'latest_build') ?? min)), ...storeUrls() };
    });
  };
}

/** Sandbox-only: lets tests and developers raise or lower the minimum build. */
export function appVersionControls(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    app.withTypeProvider<JsonSchemaTypes>().post('/app-version', checked(MIN_BUILD_BODY, 'min_build must be a non-negative integer'), async (request) => {
      const { min_build: value } = request.body;
      putSetting(db, 'min_build', String(value));
      return { min_build: value };
    });
  };
}

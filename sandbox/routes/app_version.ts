import type { FastifyInstance } from 'fastify';
import { getSetting, putSetting, type SandboxDb } from '../db';

const ANDROID_STORE_URL = 'https://store.example/quenvale/android';
const IOS_STORE_URL = 'https://store.example/quenvale/ios';

export function minBuild(db: SandboxDb): number {
  return Number(getSetting(db, 'min_build') ?? '0');
}

export function storeUrls() {
  return { android_store_url: ANDROID_STORE_URL, ios_store_url: IOS_STORE_URL };
}

export function appVersionRoutes(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    app.get('/config/app-version', async () => {
      const min = minBuild(db);
      return { min_build: min, latest_build: Math.max(min, Number(getSetting(db, 'latest_build') ?? min)), ...storeUrls() };
    });
  };
}

/** Sandbox-only: lets tests and developers raise or lower the minimum build. */
export function appVersionControls(db: SandboxDb) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: { min_build?: unknown } }>('/app-version', async (request, reply) => {
      const value = request.body?.min_build;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
        return reply.code(400).send({ error: 'min_build must be a non-negative integer' });
      }
      putSetting(db, 'min_build', String(value));
      return { min_build: value };
    });
  };
}

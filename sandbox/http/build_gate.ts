import type { FastifyReply, FastifyRequest } from 'fastify';
import { getSetting, type SandboxDb } from '../db';

// The minimum build: an app older than it is sent to the store before anything else.

const ANDROID_STORE_URL = 'https://store.example/quenvale/android';
const IOS_STORE_URL = 'https://store.example/quenvale/ios';

export function minBuild(db: SandboxDb): number {
  return Number(getSetting(db, 'min_build') ?? '0');
}

export function storeUrls() {
  return { android_store_url: ANDROID_STORE_URL, ios_store_url: IOS_STORE_URL };
}

/** The build a request comes from ("X-App-Version"); a missing or non-integer value counts as 0. */
function appBuild(request: FastifyRequest): number {
  const value = request.headers['x-app-version'];
  return typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : 0;
}

/** Answers 426 with the store addresses when the app's build is below the minimum. */
export function requireSupportedBuild(db: SandboxDb) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const min = minBuild(db);
    if (appBuild(request) < min) return reply.code(426).send({ error: 'upgrade required', min_build: min, ...storeUrls() });
  };
}

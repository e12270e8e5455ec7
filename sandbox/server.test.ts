import { afterEach, describe, expect, it } from 'vitest';
import { buildSandbox, type Sandbox } from './server';
import { checkBindHost } from './listen';

let sandbox: Sandbox | undefined;
afterEach(async () => {
  await sandbox?.app.close();
  sandbox = undefined;
});

describe('sandbox app version', () => {
  it('serves the minimum build with the store addresses, and lets tests raise it', async () => {
    sandbox = await buildSandbox({ dbPath: ':memory:' });
    const first = await sandbox.app.inject({ method: 'GET', url: '/api/v1/config/app-version' });
    expect(first.json()).toMatchObject({ min_build: 0, android_store_url: expect.stringMatching(/^https:/), ios_store_url: expect.stringMatching(/^https:/) });

    const set = await sandbox.app.inject({ method: 'POST', url: '/sandbox/app-version', payload: { min_build: 42 } });
    expect(set.statusCode).toBe(200);
    const after = await sandbox.app.inject({ method: 'GET', url: '/api/v1/config/app-version' });
    expect(after.json()).toMatchObject({ min_build: 42, latest_build: 42 });
  });

  it.each([[-1], [1.5], ['7'], [null]])('refuses a minimum build of %j', async (value) => {
    sandbox = await buildSandbox({ dbPath: ':memory:' });
    const response = await sandbox.app.inject({ method: 'POST', url: '/sandbox/app-version', payload: { min_build: value } });
    expect(response.statusCode).toBe(400);
  });

  it('answers its health route', async () => {
    sandbox = await buildSandbox({ dbPath: ':memory:' });
    expect((await sandbox.app.inject({ method: 'GET', url: '/api/v1/health' })).json()).toEqual({ status: 'ok' });
  });
});

describe('sandbox bind address', () => {
  it.each(['127.0.0.1', '127.5.0.9', '::1', 'localhost'])('binds %s', (host) => {
    expect(() => checkBindHost(host, false)).not.toThrow();
  });

  it.each(['0.0.0.0', '192.168.1.10', '::', 'example.com'])('refuses %s unless allowed', (host) => {
    expect(() => checkBindHost(host, false)).toThrow(/loopback only/);
    expect(() => checkBindHost(host, true)).not.toThrow();
  });
});

/*
 * Starts a sandbox on a loopback port and checks which Host and Origin headers get an answer, over
 * plain HTTP and over a websocket upgrade. The tests share that one server and compare status
 * codes only.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildTestSandbox } from '../test/live_sandbox';
import type { Sandbox } from './server';

// Real connections: only a request that came over a socket names a Host a browser chose.

const PROXY_PORT = 15999;
let sandbox: Sandbox;
let port: number;

beforeAll(async () => {
  sandbox = await buildTestSandbox({ proxyPorts: [PROXY_PORT], bindHost: '192.0.2.7' });
  // Port 0 has the system pick a free port, which is read back once listening.
  await sandbox.app.listen({ host: '127.0.0.1', port: 0 });
  port = (sandbox.app.server.address() as AddressInfo).port;
});
afterAll(() => sandbox.app.close());

function get(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets a connection of its own, and none is pooled for
    // reuse.
    const sent = request({ host: '127.0.0.1', port, agent: false, path: '/api/v1/health', headers }, (response) => {
      // The unread body must be drained, or the response would never end.
      response.resume();
      resolve(response.statusCode!);
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('sandbox request guard', () => {
  // Hosts are functions because the table is built while tests are collected, before beforeAll has
  // set the port.
  it.each([
    ['localhost', () => `localhost:${port}`],
    ['127.0.0.1', () => `127.0.0.1:${port}`],
    ['[::1]', () => `[::1]:${port}`],
    ['the bind address', () => `192.0.2.7:${port}`],
    ["the app's dev-server port that proxies here", () => `localhost:${PROXY_PORT}`],
  ])('answers a Host of %s', async (_name, host) => {
    expect(await get({ host: host() })).toBe(200);
  });

  // A Host without a port is taken as port 80, which is not among the accepted ones; "user@"
  // parses as a URL user name and is refused for that.
  it.each([
    ['another name resolving here (DNS rebinding)', () => `rebind.example:${port}`],
    ['a loopback-looking name', () => `localhost.example:${port}`],
    ['another port', () => `localhost:${port + 1}`],
    ['no port', () => 'localhost'],
    ['credentials', () => `user@localhost:${port}`],
  ])('refuses a Host with %s', async (_name, host) => {
    expect(await get({ host: host() })).toBe(403);
  });

  // "null" fails to parse as a URL once the slash is appended, and https fails on its scheme
  // although its host and port are accepted.
  it.each([
    [200, 'its own', () => `http://127.0.0.1:${port}`],
    [200, "the app's", () => `http://localhost:${PROXY_PORT}`],
    [403, 'another site', () => 'http://evil.example'],
    [403, 'another loopback port', () => `http://localhost:${port + 1}`],
    [403, 'an opaque page ("null")', () => 'null'],
    [403, 'https', () => `https://localhost:${PROXY_PORT}`],
  ])('answers %i to an Origin of %s', async (status, _name, origin) => {
    expect(await get({ host: `127.0.0.1:${port}`, origin: origin() })).toBe(status);
  });

  // Also shows that a refused upgrade's connection is closed: afterAll's close() would wait for it.
  it('checks the websocket upgrade too, before the ticket', async () => {
    // Resolves to the status of a refused upgrade, or 101 when the socket opens, so an unexpected
    // success fails the comparison instead of hanging the test.
    const upgrade = (origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/api/v1/mpc/session/s1/ws?party=0&ticket=t`, { origin });
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode!));
        socket.on('open', () => resolve(101));
      });
    expect(await upgrade('http://evil.example')).toBe(403);
    // A 401 instead of a 403 shows that this origin got past the guard and was stopped later, at
    // the ticket.
    expect(await upgrade(`http://localhost:${PROXY_PORT}`)).toBe(401);
  });
});

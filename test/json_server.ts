import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { DioClient } from '../src/network/dio_client';

export interface Recorded {
  method: string;
  url: string;
  body: unknown;
}

export type Answer = { status: number; body?: unknown };

const notFound = (): Answer => ({ status: 404 });

/** A loopback HTTP server that answers each request from a table the test fills in. */
export class JsonServer {
  readonly requests: Recorded[] = [];
  answer: (request: Recorded) => Answer = notFound;
  private readonly _server = createServer(async (request, response) => {
    const recorded = { method: request.method ?? '', url: request.url ?? '', body: await readJson(request) };
    this.requests.push(recorded);
    const { status, body } = this.answer(recorded);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body === undefined ? '' : JSON.stringify(body));
  });

  static async start(): Promise<JsonServer> {
    const server = new JsonServer();
    await server.listen();
    return server;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api/v1`;
  }

  /** Back to no recorded requests and a 404 for everything. */
  reset(): void {
    this.requests.length = 0;
    this.answer = notFound;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

/**
 * The backend of the calling file or block, as a JsonServer started once. Before each test the
 * app's API points at it through a new HTTP client built with `timeouts`, and the server is reset.
 */
export function serveJsonForTests(timeouts?: Parameters<typeof DioClient.__resetForTests>[0]): JsonServer {
  const server = new JsonServer();
  beforeAll(() => server.listen());
  beforeEach(() => {
    AppConfig.__setApiBaseUrlForTests(server.baseUrl);
    DioClient.__resetForTests(timeouts);
    server.reset();
  });
  afterAll(async () => {
    AppConfig.__setApiBaseUrlForTests(undefined);
    await server.stop();
  });
  return server;
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  url: string;
  body: unknown;
}

export type Answer = { status: number; body?: unknown };

/** A loopback HTTP server that answers each request from a table the test fills in. */
export class JsonServer {
  readonly requests: Recorded[] = [];
  answer: (request: Recorded) => Answer = () => ({ status: 404 });
  private constructor(private readonly _server: Server) {}

  static async start(): Promise<JsonServer> {
    const server = createServer(async (request, response) => {
      const recorded = { method: request.method ?? '', url: request.url ?? '', body: await readJson(request) };
      instance.requests.push(recorded);
      const { status, body } = instance.answer(recorded);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body === undefined ? '' : JSON.stringify(body));
    });
    const instance = new JsonServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/api/v1`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? JSON.parse(text) : undefined;
}

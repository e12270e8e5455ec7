import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

// The answer of "/ai/chat" as server-sent events ("event: NAME\ndata: JSON\n\n"), written on the
// raw response; every open stream is known so a closing sandbox can cut the ones still running.

const PIECES = /[\u3400-\u9fff\uf900-\ufaff]|[^\s\u3400-\u9fff\uf900-\ufaff]+\s*|\s+/gu;
const PIECES_PER_TOKEN = 3;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text in the small pieces the assistant streams it in: a few words, or a few Chinese characters. */
export function tokenPieces(text: string): string[] {
  const pieces = text.match(PIECES) ?? [];
  const tokens: string[] = [];
  for (let at = 0; at < pieces.length; at += PIECES_PER_TOKEN) tokens.push(pieces.slice(at, at + PIECES_PER_TOKEN).join(''));
  return tokens;
}

export function eventFrame(event: string, data: object | string): string {
  return `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

export class EventStream {
  private constructor(private readonly _raw: ServerResponse) {}

  /** Takes the response over from Fastify and sends the event-stream head. */
  static open(reply: FastifyReply, open: Set<ServerResponse>): EventStream {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    open.add(raw);
    raw.once('close', () => open.delete(raw));
    return new EventStream(raw);
  }

  /** The client went away or the stream was cut. */
  get gone(): boolean {
    return this._raw.destroyed || this._raw.writableEnded;
  }

  /** Writes the text, in one socket write or cut at these byte offsets into several. */
  async write(text: string, splitAt: readonly number[] = []): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    const cuts = [...new Set(splitAt)].filter((offset) => offset > 0 && offset < bytes.length).sort((a, b) => a - b);
    let start = 0;
    for (const end of [...cuts, bytes.length]) {
      if (this.gone) return;
      await new Promise<void>((resolve) => this._raw.write(bytes.subarray(start, end), () => resolve()));
      // A turn of the event loop between pieces, so each leaves as its own write.
      if (end < bytes.length) await sleep(1);
      start = end;
    }
  }

  event(name: string, data: object | string, splitAt?: readonly number[]): Promise<void> {
    return this.write(eventFrame(name, data), splitAt);
  }

  end(): void {
    if (!this.gone) this._raw.end();
  }

  /** Cuts the connection without ending the body. */
  drop(): void {
    this._raw.socket?.destroy();
    this._raw.destroy();
  }
}

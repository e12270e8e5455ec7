import { isJsonMap, type JsonMap } from '../network/result';

/** One event of the assistant's chat stream. */
export interface AiStreamEvent {
  /** The name after "event: ". */
  event: string;
  /** The decoded data line, or {"raw": its text} when that is not a JSON object. */
  data: JsonMap;
}

/**
 * A block that grows past this many characters without its closing blank line is dropped whole,
 * so a server that never ends a block cannot fill the memory; the stream goes on after it.
 */
export const MAX_BLOCK_CHARS = 1 << 20;

/**
 * Cuts the event-stream text into events: a block ends at "\n\n", its last "event: " and last
 * "data: " lines make the event, and a block without either is dropped. Carriage returns are
 * kept as text, so a CR LF server never completes a block.
 */
export class EventFramer {
  private _buffer = '';
  private _dropping = false;

  /** Takes the next piece of text; answers the events that it completes. */
  add(text: string): AiStreamEvent[] {
    this._buffer += text;
    const events: AiStreamEvent[] = [];
    for (let end = this._buffer.indexOf('\n\n'); end >= 0; end = this._buffer.indexOf('\n\n')) {
      const block = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 2);
      const dropped = this._dropping || block.length > MAX_BLOCK_CHARS;
      this._dropping = false;
      const event = dropped ? null : parseBlock(block);
      if (event !== null) events.push(event);
    }
    // A trailing line feed may be the first half of the block's end.
    const pendingBlock = this._buffer.length - (this._buffer.endsWith('\n') ? 1 : 0);
    if (pendingBlock > MAX_BLOCK_CHARS) {
      this._buffer = this._buffer.endsWith('\n') ? '\n' : '';
      this._dropping = true;
    }
    return events;
  }
}

function parseBlock(block: string): AiStreamEvent | null {
  let event: string | undefined;
  let data: string | undefined;
  for (const line of block.split('\n')) {
    if (line.startsWith('event: ')) event = line.slice(7);
    else if (line.startsWith('data: ')) data = line.slice(6);
  }
  if (event === undefined || data === undefined) return null;
  return { event, data: decodeData(data) };
}

function decodeData(text: string): JsonMap {
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonMap(value)) return value;
  } catch {
    // Not JSON: handed on as raw text.
  }
  return { raw: text };
}

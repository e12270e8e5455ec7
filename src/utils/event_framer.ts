import { isJsonMap, type JsonMap } from './json_map';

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
 * kept as text, so a CR LF server never completes a block. Each character is looked at once,
 * however the text is cut into pieces.
 */
export class EventFramer {
  /** The unfinished block's text in the pieces it came in, none empty; it holds no "\n\n". */
  private _pending: string[] = [];
  private _pendingChars = 0;
  /** Whether the pending text ends with a line feed: the first half, maybe, of its block's end. */
  private _pendingLineFeed = false;
  private _dropping = false;

  /** Takes the next piece of text; answers the events that it completes. */
  add(text: string): readonly AiStreamEvent[] {
    let events: AiStreamEvent[] | undefined;
    let from = 0;
    for (;;) {
      // Only the first end can begin in the pending text: with its last line feed.
      const straddles = from === 0 && this._pendingLineFeed && text.charCodeAt(0) === LINE_FEED;
      const end = straddles ? 0 : text.length - from < 2 ? -1 : text.indexOf('\n\n', from);
      if (end < 0) break;
      const head = from === 0 ? this._pendingChars - (straddles ? 1 : 0) : 0;
      const dropped = this._dropping || head + end - from > MAX_BLOCK_CHARS;
      this._dropping = false;
      if (!dropped) {
        const block = from > 0 ? text.slice(from, end) : straddles ? this._pending.join('').slice(0, -1) : this._pending.join('') + text.slice(0, end);
        const event = parseBlock(block);
        if (event !== null) (events ??= []).push(event);
      }
      if (from === 0) this._keepPending('');
      from = straddles ? 1 : end + 2;
    }
    if (from < text.length) {
      this._pending.push(from === 0 ? text : text.slice(from));
      this._pendingChars += text.length - from;
      this._pendingLineFeed = text.charCodeAt(text.length - 1) === LINE_FEED;
    }
    if (this._pendingChars - (this._pendingLineFeed ? 1 : 0) > MAX_BLOCK_CHARS) {
      this._keepPending(this._pendingLineFeed ? '\n' : '');
      this._dropping = true;
    }
    return events ?? NO_EVENTS;
  }

  /** Replaces the pending text with `text`. */
  private _keepPending(text: string): void {
    this._pending = text === '' ? [] : [text];
    this._pendingChars = text.length;
    this._pendingLineFeed = text !== '';
  }
}

const LINE_FEED = 10;
const NO_EVENTS: readonly AiStreamEvent[] = Object.freeze([]);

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

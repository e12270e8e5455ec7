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
  // The unfinished block's text, which holds no "\n\n": the long pieces as they came, then the
  // short pieces since the last long one as character codes, so a stream that arrives a character
  // at a time costs no allocation per piece.
  private _pieces: string[] = [];
  private _codes = new Uint16Array(256);
  private _codeCount = 0;
  private _pendingChars = 0;
  /** Whether the pending text ends with a line feed: the first half, maybe, of its block's end. */
  private _pendingLineFeed = false;
  private _dropping = false;

  /** Takes the next piece of text; answers the events that it completes. */
  add(text: string): readonly AiStreamEvent[] {
    if (text.length === 1) {
      const code = text.charCodeAt(0);
      // Neither the end of a block nor past the limit: only kept.
      if (!(code === LINE_FEED && this._pendingLineFeed) && this._pendingChars < MAX_BLOCK_CHARS) {
        this._keepCode(code);
        this._pendingChars += 1;
        this._pendingLineFeed = code === LINE_FEED;
        return NO_EVENTS;
      }
    }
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
        const block = from > 0 ? text.slice(from, end) : straddles ? this._pendingText(1) : this._pendingText(0) + text.slice(0, end);
        const event = parseBlock(block);
        if (event !== null) (events ??= []).push(event);
      }
      if (from === 0) this._keepPending('');
      from = straddles ? 1 : end + 2;
    }
    if (from < text.length) {
      this._append(from === 0 ? text : text.slice(from));
      this._pendingLineFeed = text.charCodeAt(text.length - 1) === LINE_FEED;
    }
    if (this._pendingChars - (this._pendingLineFeed ? 1 : 0) > MAX_BLOCK_CHARS) {
      this._keepPending(this._pendingLineFeed ? '\n' : '');
      this._dropping = true;
    }
    return events ?? NO_EVENTS;
  }

  /** Adds `text` to the pending text. */
  private _append(text: string): void {
    this._pendingChars += text.length;
    if (text.length > SHORT_PIECE_CHARS) {
      this._piecesFromCodes();
      this._pieces.push(text);
    } else {
      for (let i = 0; i < text.length; i++) this._keepCode(text.charCodeAt(i));
    }
  }

  private _keepCode(code: number): void {
    if (this._codeCount === this._codes.length) {
      const grown = new Uint16Array(this._codes.length * 2);
      grown.set(this._codes);
      this._codes = grown;
    }
    this._codes[this._codeCount++] = code;
  }

  /** Moves the kept character codes to the pieces, as one piece. */
  private _piecesFromCodes(): void {
    if (this._codeCount === 0) return;
    this._pieces.push(textOfCodes(this._codes.subarray(0, this._codeCount)));
    this._codeCount = 0;
  }

  /** The pending text without its last `cut` characters. */
  private _pendingText(cut: number): string {
    if (this._pieces.length === 0) return textOfCodes(this._codes.subarray(0, this._codeCount - cut));
    this._piecesFromCodes();
    const text = this._pieces.join('');
    return cut === 0 ? text : text.slice(0, -cut);
  }

  /** Replaces the pending text with `text`. */
  private _keepPending(text: string): void {
    this._pieces.length = 0;
    this._codeCount = 0;
    this._pendingChars = 0;
    this._append(text);
    this._pendingLineFeed = text !== '';
  }
}

/** Pieces up to this long are kept as character codes, longer ones as they are. */
const SHORT_PIECE_CHARS = 16;
/** Character codes turned into text per call: the arguments of one call stay few. */
const CODES_PER_CALL = 8192;

function textOfCodes(codes: Uint16Array): string {
  let text = '';
  for (let from = 0; from < codes.length; from += CODES_PER_CALL) {
    text += String.fromCharCode.apply(null, codes.subarray(from, from + CODES_PER_CALL) as unknown as number[]);
  }
  return text;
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

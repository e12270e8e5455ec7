/*
 * Feeds event-stream text to `EventFramer` in many different cuts and checks that the events do
 * not depend on where the cuts fall. Byte input passes through one streaming `TextDecoder` before
 * it reaches the framer, so characters and blocks may both be split between pieces. A shared
 * fixture with well-formed, ignored and unfinished blocks serves the whole, two-piece and random
 * cuts. Other cases pass text straight in to pin down how data is decoded and how blocks over
 * `MAX_BLOCK_CHARS` are dropped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EventFramer, MAX_BLOCK_CHARS, type AiStreamEvent } from './event_framer';

/** Decodes the byte pieces as one UTF-8 text, the way the body is read, and frames them. */
function frameBytes(bytes: Uint8Array, cuts: number[]): (readonly AiStreamEvent[])[] {
  const framer = new EventFramer();
  // One decoder serves all pieces, because it must remember the first bytes of a character that a
  // cut has split.
  const decoder = new TextDecoder('utf-8');
  const bounds = [0, ...cuts, bytes.length];
  const perPiece: (readonly AiStreamEvent[])[] = [];
  // Neighbouring bounds form a piece: a cut at 3 in 10 bytes gives 0 to 3 and 3 to 10, so the cuts
  // must be in ascending order. `stream: true` holds back an incomplete character instead of
  // replacing it.
  for (let i = 0; i + 1 < bounds.length; i++) perPiece.push(framer.add(decoder.decode(bytes.subarray(bounds[i], bounds[i + 1]), { stream: true })));
  // A last call without input flushes what the decoder still holds; after complete UTF-8 that is
  // empty text.
  perPiece.push(framer.add(decoder.decode()));
  return perPiece;
}

const frameAll = (bytes: Uint8Array, cuts: number[] = []) => frameBytes(bytes, cuts).flat();

/**
 * Several blocks are expected to yield nothing: the comment, the one without a name, the one
 * without data, "event:token" with no blank after the colon, and the last, which lacks its second
 * line feed. Where a block has two data lines, the later one counts.
 */
const FIXTURE = [
  ': keep-alive comment\n\n',
  'event: session\ndata: {"session_id":"s-1"}\n\n',
  'event: token\nid: 7\nretry: 1000\ndata: {"content":"你好，余额是 1.5 ETH 😀"}\n\n',
  'event: token\r\ndata: {"content":"never"}\r\n\r\n',
  'event: mystery\ndata: {"x":1}\n\n',
  'data: {"content":"no name"}\n\n',
  'event: token\n\n',
  'event:token\ndata: {"content":"no blank"}\n\n',
  'event: replace\ndata: {"content":"first"}\ndata: {"content":"第二"}\n\n',
  'event: tool_result\ndata: [1,2]\n\n',
  'event: error\ndata: 服务 busy\n\n',
  'event: done\ndata: {}\n\n',
  'event: token\ndata: {"content":"cut off"}\n',
].join('');

// The CR LF block never closes by itself: its "\r\n\r\n" holds no "\n\n", so it swallows the
// following blocks up to the next "\n\n" (the "mystery" block's end).
const FIXTURE_EVENTS: AiStreamEvent[] = [
  { event: 'session', data: { session_id: 's-1' } },
  { event: 'token', data: { content: '你好，余额是 1.5 ETH 😀' } },
  { event: 'mystery', data: { x: 1 } },
  { event: 'replace', data: { content: '第二' } },
  { event: 'tool_result', data: { raw: '[1,2]' } },
  { event: 'error', data: { raw: '服务 busy' } },
  { event: 'done', data: {} },
];

const encode = (text: string) => new TextEncoder().encode(text);

describe('EventFramer', () => {
  it('frames the fixture read whole', () => {
    expect(frameAll(encode(FIXTURE))).toEqual(FIXTURE_EVENTS);
  });

  it('frames the same events however the bytes are cut in two', () => {
    const bytes = encode(FIXTURE);
    // Both ends are included, so an empty first or last piece is covered too. The cuts count
    // bytes, which puts some of them inside the Chinese characters and the emoji.
    for (let cut = 0; cut <= bytes.length; cut++) expect(frameAll(bytes, [cut])).toEqual(FIXTURE_EVENTS);
  });

  it('frames the same events under any chunking', () => {
    const bytes = encode(FIXTURE);
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }), (cuts) => {
        // Sorts a copy, so the generated array stays untouched, and by number, since the default
        // order would put 10 before 9.
        expect(frameAll(bytes, [...cuts].sort((a, b) => a - b))).toEqual(FIXTURE_EVENTS);
      }),
    );
  });

  it('frames any stream the same however it is cut', () => {
    const piece = fc.constantFrom('\n', '\n\n', '\r\n', 'event: ', 'data: ', 'token', '{"a":1}', 'é', ':');
    const stream = fc.array(piece, { maxLength: 60 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(stream, fc.array(fc.nat(), { maxLength: 30 }), (text, positions) => {
        // The modulo by length plus one allows a cut at the very end and also works for empty
        // text, where it gives 0.
        const cuts = [...new Set(positions.map((position) => position % (text.length + 1)))].sort((a, b) => a - b);
        const framer = new EventFramer();
        // `slice(1)` drops the leading 0, so each entry is an end and the one before it is the
        // start: [0, 2, 5] gives 0 to 2 and 2 to 5.
        const pieces = [0, ...cuts, text.length].slice(1).map((end, i, ends) => text.slice(i === 0 ? 0 : ends[i - 1], end));
        // No expected events are known for random text, so the framer's own result for the whole
        // text is the reference.
        expect(pieces.flatMap((part) => framer.add(part))).toEqual(new EventFramer().add(text));
      }),
    );
  });

  it.each([
    ['a long block', `event: token\ndata: {"content":"${'长'.repeat(20_000)}"}\n\n`],
    ['an emoji cut between its halves', 'event: token\ndata: {"content":"a😀b"}\n\n'],
  ])('frames %s fed one UTF-16 unit at a time as it frames it whole', (_name, text) => {
    const framer = new EventFramer();
    // `split('')` cuts between UTF-16 units, so the emoji arrives as two lone surrogates that must
    // be joined again unchanged.
    const events = text.split('').flatMap((unit) => framer.add(unit));
    expect(events).toEqual(new EventFramer().add(text));
    // Without this, two empty results would count as equal.
    expect(events).toHaveLength(1);
  });

  it('emits a block only once its second line feed arrives', () => {
    const framer = new EventFramer();
    expect(framer.add('event: to')).toEqual([]);
    expect(framer.add('ken\ndata: {"content":')).toEqual([]);
    // This line feed ends the data line but does not close the block.
    expect(framer.add('"hi"}\n')).toEqual([]);
    expect(framer.add('\n')).toEqual([{ event: 'token', data: { content: 'hi' } }]);
  });

  // Only a JSON object becomes the data itself; other text, even valid JSON such as `null` or an
  // array, is wrapped in `raw`. An empty data line still yields an event, unlike the fixture's
  // block with no data line.
  it.each([
    ['a JSON array', '[1]', { raw: '[1]' }],
    ['plain words', 'hello there', { raw: 'hello there' }],
    ['a JSON string', '"x"', { raw: '"x"' }],
    ['a number', '42', { raw: '42' }],
    ['null', 'null', { raw: 'null' }],
    ['broken JSON', '{"a":', { raw: '{"a":' }],
    ['an empty data text', '', { raw: '' }],
    ['an object', '{"a":{"b":[true]}}', { a: { b: [true] } }],
  ])('decodes %s as the data', (_name, data, expected) => {
    expect(new EventFramer().add(`event: token\ndata: ${data}\n\n`)).toEqual([{ event: 'token', data: expected }]);
  });

  it('lets the last event line name the block', () => {
    expect(new EventFramer().add('event: token\nevent: done\ndata: {}\n\n')).toEqual([{ event: 'done', data: {} }]);
  });

  describe('an over-long block', () => {
    // The filler alone reaches the limit, so the field names push the block over it. The text is
    // ASCII, so `long.length` can be used below as a byte offset.
    const long = `event: token\ndata: {"content":"${'x'.repeat(MAX_BLOCK_CHARS)}"}\n\n`;
    const after = 'event: done\ndata: {}\n\n';
    const bytes = encode(long + after);

    it.each([
      ['read whole', []],
      ['in small pieces', Array.from({ length: Math.floor(bytes.length / 4096) }, (_, i) => (i + 1) * 4096)],
      ['cut between its closing line feeds', [long.length - 1]],
      ['cut right after it', [long.length]],
    ])('is dropped and the stream goes on when %s', (_name, cuts) => {
      expect(frameAll(bytes, cuts)).toEqual([{ event: 'done', data: {} }]);
    });

    it('does not keep its text while it streams in', () => {
      const framer = new EventFramer();
      framer.add(`event: token\ndata: ${'y'.repeat(MAX_BLOCK_CHARS + 10)}`);
      // The field is private, hence the cast. The bound allows at most one pending character after
      // more than `MAX_BLOCK_CHARS` have been fed in.
      expect((framer as unknown as { _pendingChars: number })._pendingChars).toBeLessThan(2);
    });

    it('still frames a block just under the limit', () => {
      // Subtracting the length of the same block with empty content makes its text exactly
      // `MAX_BLOCK_CHARS` long, not counting the two closing line feeds.
      const data = `{"c":"${'z'.repeat(MAX_BLOCK_CHARS - 'event: t\ndata: {"c":""}'.length)}"}`;
      const block = `event: t\ndata: ${data}\n\n`;
      expect(block.length - 2).toBe(MAX_BLOCK_CHARS);
      // The cut leaves the first closing line feed at the end of a piece, so the framer has been
      // given one character more than the limit with the block still open, and must not drop it
      // yet.
      expect(frameAll(encode(block), [block.length - 1])).toEqual([{ event: 't', data: JSON.parse(data) }]);
    });
  });
});

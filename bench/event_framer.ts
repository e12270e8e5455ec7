// The chat stream's framer on 1 MB of text, fed whole and one character at a time, for a stream
// of ordinary events and for one block that never ends. Each character is looked at once, so
// doubling the text doubles the cost of the pieces (a framer that rescans its buffer would
// quadruple it); the pieces also pay a fixed cost per call, shown beside the whole.
import { EventFramer } from '../src/utils/event_framer';
import { pairedRuns, ratioLine, spreadLine, timeOf } from './stats';

const SIZE = 1 << 20;
const RUNS = 9;
const WARMUP = 2;
const PIECES_TARGET = 2;
const DOUBLING_TARGET = 2.5;

function eventStream(size: number): string {
  const block = 'event: token\ndata: {"text":"The balance on Base is 1.5 ETH, about $4,500."}\n\n';
  return block.repeat(Math.ceil(size / block.length)).slice(0, size);
}

// Under the framer's block limit, so it is kept (not dropped) to the end.
const unfinishedBlock = (size: number): string => `event: token\ndata: ${'x'.repeat(size - 'event: token\ndata: '.length - 1)}`;

function feed(parts: readonly string[]): () => number {
  return () =>
    timeOf(() => {
      const framer = new EventFramer();
      for (const part of parts) framer.add(part);
    });
}

export async function run(): Promise<void> {
  console.log(`EventFramer, 1 MB (targets: 1-character pieces ≤ ${PIECES_TARGET}× the whole; 1 MB ≤ ${DOUBLING_TARGET}× 512 KB in 1-character pieces)`);
  for (const [label, text] of [
    ['events', eventStream],
    ['one unfinished block', unfinishedBlock],
  ] as const) {
    const full = text(SIZE);
    const [whole, characters] = await pairedRuns(RUNS, WARMUP, feed([full]), feed(Array.from(full)));
    const [, half] = await pairedRuns(RUNS, WARMUP, feed([]), feed(Array.from(text(SIZE / 2))));
    console.log(`  ${label}`);
    console.log(spreadLine('one 1 MB piece', whole));
    console.log(spreadLine('1 MB, 1-character pieces', characters));
    console.log(spreadLine('512 KB, 1-character pieces', half));
    console.log(ratioLine('pieces / whole', characters, whole, PIECES_TARGET));
    console.log(ratioLine('1 MB / 512 KB in pieces', characters, half, DOUBLING_TARGET));
  }
}

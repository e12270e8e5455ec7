/*
 * Records what reaches the handlers of a single-listener stream and of a broadcast controller.
 * Arrays collect values or event names in arrival order, so one comparison covers content, order
 * and absence together. The Stream cases that expect output wait on a timer, because the producer
 * starts from a promise callback. A broadcast controller delivers inside `add` unless it is
 * asynchronous, and that case first checks that nothing has arrived yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStreamController, Stream } from './stream';

/**
 * A zero timeout runs after the microtasks already queued, so the promise chain that starts the
 * producer and then finishes the stream has settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Stream', () => {
  it('starts its work only when listened to', async () => {
    const produce = vi.fn(async (sink: { add(v: number): void }) => sink.add(1));
    const stream = new Stream<number>(produce);
    // Gives a producer started by the constructor time to show itself; without the wait, a merely
    // deferred start would pass.
    await flush();
    expect(produce).not.toHaveBeenCalled();
    const values: number[] = [];
    const done = vi.fn();
    stream.listen((value) => values.push(value), { onDone: done });
    await flush();
    expect(values).toEqual([1]);
    expect(done).toHaveBeenCalledOnce();
  });

  it('aborts the work on cancel and delivers nothing more', async () => {
    let signal!: AbortSignal;
    let emit!: (value: string) => void;
    const stream = new Stream<string>((sink, s) => {
      signal = s;
      emit = (value) => sink.add(value);
      // Settles on abort alone, so the stream stays open until `cancel`; its finish step then sees
      // the aborted signal and skips `onDone`.
      return new Promise<void>((resolve) => s.addEventListener('abort', () => resolve()));
    });
    const values: string[] = [];
    const done = vi.fn();
    const subscription = stream.listen((value) => values.push(value), { onDone: done });
    // `emit` and `signal` are unassigned until the producer has run.
    await flush();
    emit('a');
    subscription.cancel();
    emit('b');
    await flush();
    expect(signal.aborted).toBe(true);
    expect(values).toEqual(['a']);
    expect(done).not.toHaveBeenCalled();
  });

  it('reports a failed producer as an error, then done', async () => {
    const events: string[] = [];
    // The rejection reaches the sink before the finish step aborts the signal; in the other order
    // the error would be dropped.
    new Stream<number>(async () => {
      throw new Error('boom');
    }).listen(() => events.push('data'), { onError: (error) => events.push(String(error)), onDone: () => events.push('done') });
    await flush();
    expect(events).toEqual(['Error: boom', 'done']);
  });

  it('allows one listener only', () => {
    const stream = new Stream<number>(() => {});
    stream.listen(() => {});
    expect(() => stream.listen(() => {})).toThrow('Stream has already been listened to.');
  });
});

describe('BroadcastStreamController', () => {
  it('gives each listener only what was added after it subscribed, until it cancels', () => {
    const controller = new BroadcastStreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    const earlySub = controller.stream.listen((value) => early.push(value));
    controller.add(1);
    controller.stream.listen((value) => late.push(value));
    controller.add(2);
    earlySub.cancel();
    controller.add(3);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2, 3]);
  });

  it('delivers errors to every listener and done on close, then nothing', async () => {
    const controller = new BroadcastStreamController<number>();
    const events: string[] = [];
    controller.stream.listen((value) => events.push(`data ${value}`), { onError: (e) => events.push(`error ${String(e)}`), onDone: () => events.push('done') });
    controller.addError('lost');
    await controller.close();
    controller.add(9);
    expect(events).toEqual(['error lost', 'done']);
  });

  it('as an asynchronous controller hands events and the end over later, in order, to whoever was listening at the time', async () => {
    const controller = new BroadcastStreamController<number>({ async: true });
    const events: string[] = [];
    const kept = controller.stream.listen((value) => events.push(`kept ${value}`), { onDone: () => events.push('kept done') });
    const dropped = controller.stream.listen((value) => events.push(`dropped ${value}`));
    controller.add(1);
    controller.stream.listen((value) => events.push(`late ${value}`), { onDone: () => events.push('late done') });
    // The delivery of 1 has already captured this listener, but its `active` flag is false by the
    // time the microtask runs.
    dropped.cancel();
    void controller.close();
    controller.stream.listen(() => {}, { onDone: () => events.push('after close done') });
    expect(events).toEqual([]);
    // Three deliveries were queued before this await: the value 1, the close, and the done for the
    // listener that came after it. They run in that order before the test resumes.
    await Promise.resolve();
    expect(events).toEqual(['kept 1', 'kept done', 'late done', 'after close done']);
    kept.cancel();
  });
});

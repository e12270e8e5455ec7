/*
 * Drives the tracker with a fake clock and hand-answered status requests, so a test decides when a
 * poll starts, when its answer arrives and in which order. `desk` records the requests the tracker
 * makes, `listen` turns a stream into a list of short texts, and `tick` and `settle` move time.
 * After answering, a test has to settle or tick before it looks at the events, because both the
 * poll and the stream deliver asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorResult, Success, type JsonMap, type Result } from '../network/result';
import { afterFirstStatusPoll, FIRST_STATUS_IDLE_MS } from './first_status_poll';
import { TxStatus, TxStatusInfo, TxTrackerService } from './tx_tracker_service';

const HASH = `0x${'ab'.repeat(32)}`;
const OTHER = `0x${'cd'.repeat(32)}`;

/** Status requests the test answers one by one. */
class StatusDesk {
  /**
   * In the order of asking, across hashes: with two hashes tracked, index 0 is the first one's
   * request and index 1 the second's.
   */
  readonly asked: Array<{ hash: string; answer: (result: Result<JsonMap>) => void }> = [];
  /**
   * An arrow property keeps `this` when handed to the tracker as a bare function. The request is
   * recorded synchronously, so `asked` has already grown when `track` returns.
   */
  readonly source = (hash: string) => new Promise<Result<JsonMap>>((answer) => this.asked.push({ hash, answer }));
  answer(index: number, status: string | Result<JsonMap>, confirmations: unknown = null): void {
    // A bare status is wrapped into a successful reply for the hash that was asked; a full Result
    // passes unchanged, which lets a test send failures and odd bodies.
    this.asked[index]!.answer(typeof status === 'string' ? new Success({ tx_hash: this.asked[index]!.hash, status, confirmations }) : status);
  }
}

let desk: StatusDesk;
let tracker: TxTrackerService;
/**
 * Moves no time, but lets pending promise steps and zero-delay work run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Equals the tracker's polling period: one tick gives one more request for a hash still tracked.
 */
const tick = () => vi.advanceTimersByTimeAsync(5_000);

function listen(hash = HASH) {
  const events: string[] = [];
  const subscription = tracker.track(hash).listen(
    (update) => events.push(`${update.status}${update.confirmations === null ? '' : `/${update.confirmations}`}`),
    { onDone: () => events.push('done') },
  );
  return { events, subscription };
}

beforeEach(() => {
  // Comes before any tracking starts, so the polling timers are created on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  desk = new StatusDesk();
  tracker = new TxTrackerService(desk.source);
});
afterEach(() => {
  tracker.dispose();
  vi.useRealTimers();
});

describe('TxStatusInfo.fromJson', () => {
  // The match is exact and case-sensitive. Unknown text falls back to pending, which is not final,
  // so an unfamiliar status keeps the polling going instead of ending it.
  it.each<[string, TxStatus]>([
    ['confirmed', TxStatus.confirmed],
    ['failed', TxStatus.failed],
    ['broadcast', TxStatus.broadcast],
    ['pending', TxStatus.pending],
    ['Confirmed', TxStatus.pending],
    ['mined', TxStatus.pending],
    ['', TxStatus.pending],
  ])('reads the status %j as %s', (status, expected) => {
    expect(TxStatusInfo.fromJson({ tx_hash: HASH, status })).toEqual(new TxStatusInfo(expected, null));
  });

  it.each<[string, JsonMap, TxStatusInfo]>([
    ['no hash', { status: 'confirmed' }, new TxStatusInfo(TxStatus.confirmed, null)],
    ['no status', { tx_hash: HASH, confirmations: 1 }, new TxStatusInfo(TxStatus.pending, 1)],
    ['neither', {}, new TxStatusInfo(TxStatus.pending, null)],
  ])('reads a reply with %s', (_name, json, expected) => {
    expect(TxStatusInfo.fromJson(json)).toEqual(expected);
  });

  it('keeps the confirmations and checks the fields it drops', () => {
    // The block number, gas and confirmation time are read for their type only; the result carries
    // just the status and the confirmations.
    expect(TxStatusInfo.fromJson({ tx_hash: HASH, status: 'confirmed', block_number: 7, gas_used: 21000, confirmations: 2, confirmed_at: '2025-03-07T09:05:00Z' })).toEqual(new TxStatusInfo(TxStatus.confirmed, 2));
  });

  it.each<[string, JsonMap]>([
    ['confirmations written as text', { tx_hash: HASH, status: 'confirmed', confirmations: '2' }],
    ['a block number as text', { tx_hash: HASH, status: 'confirmed', block_number: '7' }],
    ['gas used as a fraction', { tx_hash: HASH, status: 'confirmed', gas_used: 1.5 }],
    ['a confirmation time as a number', { tx_hash: HASH, status: 'confirmed', confirmed_at: 1 }],
    ['a status that is a number', { tx_hash: HASH, status: 1 }],
  ])('refuses %s', (_name, json) => {
    // The tracker catches this error while polling, logs it and waits for the next tick, so one
    // malformed field costs a single update and not the tracking.
    expect(() => TxStatusInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('TxTrackerService', () => {
  it('asks at once and then every 5 s without waiting for answers, until a final status ends the stream', async () => {
    const { events } = listen();
    expect(desk.asked).toHaveLength(1);
    await tick();
    await tick();
    // One request at once plus two ticks makes three, though none has been answered yet.
    expect(desk.asked).toHaveLength(3);
    desk.answer(0, 'pending', 0);
    desk.answer(1, 'broadcast');
    await settle();
    expect(events).toEqual(['pending/0', 'broadcast']);
    desk.answer(2, 'confirmed', 1);
    await settle();
    expect(events).toEqual(['pending/0', 'broadcast', 'confirmed/1', 'done']);
    await tick();
    await tick();
    // The final status cancelled the timer, so 10 s more add no request.
    expect(desk.asked).toHaveLength(3);
  });

  it('ends on failed as on confirmed', async () => {
    const { events } = listen();
    desk.answer(0, 'failed', 1);
    await settle();
    await tick();
    expect([events, desk.asked.length]).toEqual([['failed/1', 'done'], 1]);
  });

  it('turns a reply without hash or status into one pending update and keeps asking', async () => {
    const { events } = listen();
    // An empty object is still a readable answer: it gives pending with null confirmations. Only
    // missing data is skipped.
    desk.answer(0, new Success({}));
    await tick();
    desk.answer(1, new Success({ status: 'confirmed' }));
    await settle();
    expect([events, desk.asked.length]).toEqual([['pending', 'confirmed', 'done'], 2]);
  });

  it('delivers nothing for a failed request or an answer that does not read, and asks again at the next tick', async () => {
    const { events } = listen();
    // The three answers stop at different points: the error before any parsing, the text '1' in
    // the type check, the null body at the data check. With three ticks that makes four requests
    // and no event.
    desk.answer(0, new ErrorResult('网络连接失败', -1));
    await tick();
    desk.answer(1, 'confirmed', '1');
    await tick();
    desk.answer(2, new Success(null as unknown as JsonMap));
    await tick();
    expect([events, desk.asked.length]).toEqual([[], 4]);
    desk.answer(3, 'confirmed', 1);
    await settle();
    expect(events).toEqual(['confirmed/1', 'done']);
  });

  it('delivers overlapping answers in the order they arrive and drops those after the first final one', async () => {
    const { events } = listen();
    await tick();
    await tick();
    desk.answer(2, 'pending', 0);
    await settle();
    desk.answer(1, 'confirmed', 1);
    // The confirmed answer just before it removed the hash's controller, so this older request
    // finds nowhere to deliver.
    desk.answer(0, 'pending', 0);
    await settle();
    expect(events).toEqual(['pending/0', 'confirmed/1', 'done']);
  });

  it('shares one tracking between two calls for a hash; the later listener sees only later updates', async () => {
    const first = listen();
    desk.answer(0, 'pending', 0);
    await settle();
    // Gets the same stream as the first call. It replays nothing, so the earlier 'pending/0' is
    // missing from the second list.
    const second = listen();
    expect(desk.asked).toHaveLength(1);
    await tick();
    expect(desk.asked).toHaveLength(2);
    desk.answer(1, 'confirmed', 1);
    await settle();
    expect(first.events).toEqual(['pending/0', 'confirmed/1', 'done']);
    expect(second.events).toEqual(['confirmed/1', 'done']);
  });

  it('starts over for a hash tracked again after its final status: one immediate request, which ends it again', async () => {
    listen();
    desk.answer(0, 'confirmed', 3);
    await settle();
    // The final status removed the hash's entries, so tracking it again finds none and builds a
    // new timer and stream.
    const again = listen();
    expect(desk.asked).toHaveLength(2);
    desk.answer(1, 'confirmed', 4);
    await settle();
    expect(again.events).toEqual(['confirmed/4', 'done']);
  });

  it('lets a listener that tracks the hash again on its final update start a new tracking', async () => {
    const restarted: string[] = [];
    tracker.track(HASH).listen((update) => {
      // Works because the stream delivers asynchronously: by the time this listener runs, the poll
      // has already cancelled the hash. Delivered synchronously, the call would get the old
      // stream, about to close, and no second request would follow.
      if (update.status === TxStatus.confirmed) tracker.track(HASH).listen((next) => restarted.push(next.status));
    });
    desk.answer(0, 'confirmed', 1);
    await settle();
    expect(desk.asked).toHaveLength(2);
    desk.answer(1, 'confirmed', 2);
    await settle();
    expect(restarted).toEqual(['confirmed']);
  });

  it('keeps polling after a listener cancels its subscription', async () => {
    const { events, subscription } = listen();
    // Drops this listener only. The timer belongs to the tracker and runs until a final status,
    // `cancel` or `dispose`.
    subscription.cancel();
    await tick();
    desk.answer(0, 'pending');
    await settle();
    expect([events, desk.asked.length]).toEqual([[], 2]);
  });

  it('cancels one hash: no more requests, its stream ends, its late answer is dropped, the other hash goes on', async () => {
    const cancelled = listen(HASH);
    const kept = listen(OTHER);
    tracker.cancel(HASH);
    // A hash that was never tracked: the call must neither throw nor touch the others.
    tracker.cancel(`0x${'ef'.repeat(32)}`);
    desk.answer(0, 'confirmed', 1);
    await tick();
    expect(cancelled.events).toEqual(['done']);
    // HASH was asked for once, before it was cancelled; OTHER once at the start and once at the
    // tick.
    expect(desk.asked.map((request) => request.hash)).toEqual([HASH, OTHER, OTHER]);
    desk.answer(2, 'pending', 0);
    await settle();
    expect(kept.events).toEqual(['pending/0']);
  });

  it('once disposed stops every timer, ends every stream, drops late answers and never asks again', async () => {
    const a = listen(HASH);
    const b = listen(OTHER);
    tracker.dispose();
    desk.answer(0, 'confirmed', 1);
    await settle();
    // Tracking after disposal gives a closed stream, so the listener gets 'done' and the request
    // count stays at two.
    const after = listen(HASH);
    await tick();
    await tick();
    await settle();
    expect([a.events, b.events, after.events]).toEqual([['done'], ['done'], ['done']]);
    expect(desk.asked).toHaveLength(2);
  });

  // The third value is a valid hash with a space after it: the text is not trimmed before the
  // check.
  it.each(['', '0x1234', `${HASH} `, '../account'])('tracks nothing for %j, which is no transaction hash', async (hash) => {
    const { events } = listen(hash);
    await tick();
    expect([events, desk.asked.length]).toEqual([['done'], 0]);
  });

  it.each<[string, Result<JsonMap>]>([
    ['a status', new Success({ tx_hash: HASH, status: 'pending' })],
    ['a failure', new ErrorResult('down', 503)],
  ])('lets work waiting on the first status poll start once that poll answered with %s, not before', async (_name, answer) => {
    const work = vi.fn();
    afterFirstStatusPoll(HASH, work);
    listen();
    await settle();
    // The request is out but unanswered, and asking alone does not release the work.
    expect(work).not.toHaveBeenCalled();
    desk.asked[0]!.answer(answer);
    await settle();
    expect(work).toHaveBeenCalledTimes(1);
    await tick();
    desk.answer(1, 'pending');
    // Neither a second answer nor the idle time running out may start the work again.
    await vi.advanceTimersByTimeAsync(FIRST_STATUS_IDLE_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

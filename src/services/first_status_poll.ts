import { isTxHash } from '../api/path_segment';
import { Clock } from '../toolkit/clock';

/**
 * How long work waits for a submitted transaction's first status answer when no screen asks for one.
 * Longer than a swap's approval takes to be followed by the swap's own signature on a fast chain,
 * whose first status poll then starts the work instead.
 */
export const FIRST_STATUS_IDLE_MS = 10_000;

const waiting = new Map<string, Array<() => void>>();

/**
 * Runs `work` once the first status poll of the transaction has answered, or after a short idle when
 * none comes (no usable hash, no screen following it): background work then never competes with the
 * poll that tells the user where the transaction is.
 */
export function afterFirstStatusPoll(txHash: string, work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    timer.cancel();
    const rest = (waiting.get(txHash) ?? []).filter((entry) => entry !== run);
    if (rest.length > 0) waiting.set(txHash, rest);
    else waiting.delete(txHash);
    work();
  };
  const timer = Clock.timer(FIRST_STATUS_IDLE_MS, run);
  if (isTxHash(txHash)) waiting.set(txHash, [...(waiting.get(txHash) ?? []), run]);
}

/** A status poll of the transaction has answered, whatever it said. */
export function statusPolled(txHash: string): void {
  for (const run of waiting.get(txHash) ?? []) run();
}

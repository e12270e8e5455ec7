import { log } from './log';

/** Starts work without waiting for it; a failure, even one before the work could start, is logged under the tag. */
export function startFollowUp(tag: string, name: string, start: () => Promise<unknown>): void {
  try {
    start().catch((error: unknown) => log(tag, `${name} failed: ${String(error)}`));
  } catch (error) {
    log(tag, `${name} not started: ${String(error)}`);
  }
}

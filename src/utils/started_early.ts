/**
 * Work started ahead of the step that awaits it: its failure is reported at that await, or, when an
 * earlier step fails first, by that step's own error, so it must not also surface as unhandled.
 */
export function startedEarly<T>(work: Promise<T>): Promise<T> {
  work.catch(() => {});
  return work;
}

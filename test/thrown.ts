/** The text form of what the call throws ("nothing thrown" when it returns). */
export function thrownText(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return String(error);
  }
  return 'nothing thrown';
}

/** Short vibrations where the device offers them; silent elsewhere. */
export const HapticFeedback = {
  lightImpact(): void {
    vibrate(10);
  },

  mediumImpact(): void {
    vibrate(20);
  },
};

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

// The one logging helper: "[Tag] message". Callers never pass tokens, tickets, shares or passwords.
export function log(tag: string, message: string): void {
  console.log(`[${tag}] ${message}`);
}

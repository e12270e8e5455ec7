// Same habit as the app: "[Tag] message". Never given a token, ticket, code or key share.
export function log(tag: string, message: string): void {
  console.log(`[${tag}] ${message}`);
}

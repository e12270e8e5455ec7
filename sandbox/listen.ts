import { isIP } from 'node:net';

/** Whether a bind address stays on this machine. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** The sandbox binds only loopback unless explicitly allowed. */
export function checkBindHost(host: string, allowOtherHosts: boolean): void {
  if (!isLoopbackHost(host) && !allowOtherHosts) {
    throw new Error(`refusing to bind ${host}: the sandbox serves loopback only (set SANDBOX_ALLOW_NON_LOOPBACK=1 to override)`);
  }
}

import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Against DNS rebinding and cross-site pages: a browser request must name the sandbox by a loopback
// name (or its bind address) and a port that reaches it, and may come only from a page served there.

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export interface RequestGuardOptions {
  /** Ports of servers that proxy to the sandbox keeping the Host header (the app's dev server). */
  proxyPorts?: readonly number[];
  /** The address the sandbox is bound to, when it is not a loopback one. */
  bindHost?: string;
}

/** The host name as a URL spells it ("[::1]" for an IPv6 address). */
function urlHostName(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

function reachesSandbox(url: string, names: readonly string[], ports: readonly number[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' || parsed.username !== '' || parsed.pathname !== '/') return false;
  return names.includes(parsed.hostname) && ports.includes(Number(parsed.port || 80));
}

/** An onRequest hook answering 403 to a request whose Host or Origin is not the sandbox's own or its proxy's. */
export function requestGuard(options: RequestGuardOptions) {
  const names = options.bindHost === undefined ? LOOPBACK_NAMES : [...LOOPBACK_NAMES, urlHostName(options.bindHost)];
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const served = request.socket.localPort;
    // In-process requests (inject) arrive over no socket: nothing a browser could have sent.
    if (served === undefined) return;
    const ports = [served, ...(options.proxyPorts ?? [])];
    if (!reachesSandbox(`http://${request.headers.host ?? ''}/`, names, ports)) return reply.code(403).send({ error: 'host not allowed' });
    const origin = request.headers.origin;
    if (origin !== undefined && !reachesSandbox(`${origin}/`, names, ports)) return reply.code(403).send({ error: 'origin not allowed' });
  };
}

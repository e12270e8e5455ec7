// What the sandbox's JSON-RPC proxy injects and remembers, per chain: faults set by tests through
// the sandbox controls, and the requests it was asked to forward.

export type RpcFault =
  | { type: 'rpc_error'; code: number; message: string; method?: string }
  | { type: 'http_status'; status: 502 | 503; method?: string }
  | { type: 'delay'; ms: number; method?: string }
  | { type: 'no_base_fee' };

export interface RecordedCall {
  method: string;
  params: unknown;
  id: unknown;
}

const MAX_RECORDED = 1000;
const MAX_DELAY_MS = 120_000;

/** The fault list a control posted, or a text saying what is wrong with it. */
export function parseFaults(value: unknown): RpcFault[] | string {
  if (!Array.isArray(value)) return 'faults must be a list';
  const faults: RpcFault[] = [];
  for (const item of value as Array<Record<string, unknown>>) {
    const method = item?.method;
    if (method !== undefined && typeof method !== 'string') return 'a fault method must be text';
    switch (item?.type) {
      case 'rpc_error':
        if (!Number.isSafeInteger(item.code) || typeof item.message !== 'string') return 'rpc_error needs an integer code and a text message';
        faults.push({ type: 'rpc_error', code: item.code as number, message: item.message, method });
        break;
      case 'http_status':
        if (item.status !== 502 && item.status !== 503) return 'http_status must be 502 or 503';
        faults.push({ type: 'http_status', status: item.status, method });
        break;
      case 'delay':
        if (!Number.isSafeInteger(item.ms) || (item.ms as number) < 0 || (item.ms as number) > MAX_DELAY_MS) return `delay ms must be 0 to ${MAX_DELAY_MS}`;
        faults.push({ type: 'delay', ms: item.ms as number, method });
        break;
      case 'no_base_fee':
        faults.push({ type: 'no_base_fee' });
        break;
      default:
        return 'fault type must be rpc_error, http_status, delay or no_base_fee';
    }
  }
  return faults;
}

export class RpcTap {
  private readonly _faults = new Map<number, RpcFault[]>();
  private readonly _calls = new Map<number, RecordedCall[]>();
  private readonly _sleepers = new Set<() => void>();

  setFaults(chainId: number, faults: RpcFault[]): void {
    this._faults.set(chainId, faults);
  }

  /** The faults that apply to a call of `method` on the chain, in the order they were set. */
  faultsFor(chainId: number, method: string): RpcFault[] {
    return (this._faults.get(chainId) ?? []).filter((fault) => fault.type === 'no_base_fee' || fault.method === undefined || fault.method === method);
  }

  record(chainId: number, call: RecordedCall): void {
    const calls = this._calls.get(chainId) ?? [];
    calls.push(call);
    if (calls.length > MAX_RECORDED) calls.splice(0, calls.length - MAX_RECORDED);
    this._calls.set(chainId, calls);
  }

  calls(chainId: number): RecordedCall[] {
    return [...(this._calls.get(chainId) ?? [])];
  }

  reset(): void {
    this._faults.clear();
    this._calls.clear();
  }

  /** Waits `ms`, or less when the sandbox closes meanwhile. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._sleepers.add(wake);
    });
  }

  wakeAll(): void {
    for (const wake of [...this._sleepers]) wake();
  }
}

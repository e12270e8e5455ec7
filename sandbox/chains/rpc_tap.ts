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

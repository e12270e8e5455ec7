/*
 * Checks when PresignPoolService asks the wallet for presignatures, and for how many. The stock
 * comes from a local JSON server, and the wallet is a stub placed in Services whose runPresign
 * mock records the count and address of a request. The default limits apply throughout: refill
 * below 3, up to 5.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PresignPoolService } from './presign_pool_service';
import { Services } from './locator';
import type { MpcWalletService } from './mpc_wallet_service';
import { serveJsonForTests } from '../../test/json_server';

const server = serveJsonForTests();
let runPresign: ReturnType<typeof vi.fn>;

function useWallet(hasWallet = true) {
  runPresign = vi.fn(async (count: number) => count);
  const wallet = { hasWallet: async () => hasWallet, getAddress: async () => '0xabc', runPresign } as unknown as MpcWalletService;
  // Has to run before checkAndRefill, which looks the wallet up on each call.
  Services.resetForTests({ mpcWallet: wallet, wallet });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  useWallet();
});

describe('PresignPoolService', () => {
  // With 1 in stock the request is 5 − 1 = 4; 3 is not below the threshold and asks for none. A
  // null or absent count is taken as 0.
  it.each([
    [{ available_count: 1 }, [[4, '0xabc']]],
    [{ available_count: 0 }, [[5, '0xabc']]],
    [{ available_count: null }, [[5, '0xabc']]],
    [{}, [[5, '0xabc']]],
    [{ available_count: 3 }, []],
    [{ available_count: 9 }, []],
  ])('with %j refills %j', async (status, calls) => {
    server.answer = () => ({ status: 200, body: status });
    await new PresignPoolService().checkAndRefill();
    expect(runPresign.mock.calls).toEqual(calls);
  });

  it('does nothing without a wallet, when the status is unavailable, or after dispose', async () => {
    server.answer = () => ({ status: 200, body: { available_count: 0 } });
    useWallet(false);
    await new PresignPoolService().checkAndRefill();
    useWallet(true);
    server.answer = () => ({ status: 500, body: {} });
    await new PresignPoolService().checkAndRefill();
    const disposed = new PresignPoolService();
    disposed.dispose();
    // A stock of 0 would call for five, so only the disposed flag holds this run back.
    server.answer = () => ({ status: 200, body: { available_count: 0 } });
    await disposed.checkAndRefill();
    expect(runPresign).not.toHaveBeenCalled();
  });

  it('runs one refill at a time and swallows its failure', async () => {
    server.answer = () => ({ status: 200, body: { available_count: 0 } });
    let finish!: () => void;
    runPresign.mockImplementationOnce(() => new Promise<number>((resolve) => (finish = () => resolve(5))));
    const pool = new PresignPoolService();
    const first = pool.checkAndRefill();
    // runPresign is reached only after several awaits, and finish is assigned inside it, so the
    // test must see the call before going on.
    await vi.waitFor(() => expect(runPresign).toHaveBeenCalledOnce());
    await pool.checkAndRefill();
    expect(runPresign).toHaveBeenCalledOnce();
    finish();
    await first;
    runPresign.mockRejectedValueOnce(new Error('socket gone'));
    await expect(pool.checkAndRefill()).resolves.toBeUndefined();
    // The second call also shows that the first refill released its flag.
    expect(runPresign).toHaveBeenCalledTimes(2);
  });
});

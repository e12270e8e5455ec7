// The sandbox at scale, in this process through its real routes (sessions, ownership checks,
// JSON): a history of 1,000 users with 100 rows each and one with 10,000, its first and last
// pages for a light and the heavy user side by side; and 50 balance reads at once beside their
// floor, the same node calls made straight to the chains.
import { randomBytes } from 'node:crypto';
import { TEST_PAILLIER_KEY } from '../native/testing/paillier_test_key';
import { ethBalanceCall, readAll } from '../sandbox/chains/multicall';
import { TOKENS, type SandboxChainId } from '../sandbox/chains/tokens';
import { MpcStore } from '../sandbox/mpc/store';
import { issueSession, sessionSettings } from '../sandbox/http/sessions';
import { buildSandbox, type Sandbox } from '../sandbox/server';
import { pairedRuns, ratioLine, samples, spreadLine, timeOfAsync } from './stats';

const LIGHT_USERS = 1_000;
const LIGHT_ROWS = 100;
const HEAVY_ROWS = 10_000;
const PAGE = 50;
const CONCURRENT_READS = 50;
/**
 * Upper bound for the heavy user's median page time divided by the light user's. ratioLine prints
 * whether it is met, and a miss doesn't stop the run.
 */
const HEAVY_TARGET = 1.2;
const WARMUP = 10;
const RUNS = 60;
const BALANCE_RUNS = 10;

interface User {
  address: string;
  token: string;
  rows: number;
}

/**
 * Turns an index into a lower-case, 40-digit address, distinct for each index: 0 ends in a0000 and
 * 1,000, the heavy user, ends in a03e8.
 */
const addressOf = (index: number) => `0x${(0xa0000 + index).toString(16).padStart(40, '0')}`;

/** Users with wallets and sessions, and their settled transfers written as the sandbox writes them. */
function populate(sandbox: Sandbox): { light: User[]; heavy: User } {
  const { db } = sandbox;
  const settings = sessionSettings({});
  const wallets = new MpcStore(db);
  const insert = db.prepare(
    `INSERT INTO transactions (tx_hash, chain_id, from_addr, to_addr, value, token_symbol, status, timestamp, confirmed_at, usd_value)
     VALUES (?, ?, ?, ?, '1000000000000000', 'ETH', 'confirmed', ?, ?, 0)`,
  );
  const start = Date.UTC(2026, 0, 1);
  const user = (index: number, rows: number): User => {
    const id = `usr_bench_${index}`;
    const address = addressOf(index);
    db.prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)').run(id, `${id}@example.com`, start);
    wallets.putWallet({ address, user_id: id, share_json: '{}', public_key_hex: '', commitment_hex: '' });
    for (let row = 0; row < rows; row++) {
      // Rows of one user lie a minute apart, and the index shifts each user by that many
      // milliseconds. With indexes up to 1,000 the shift stays far below a minute, so no two rows
      // in the table share a timestamp.
      const time = new Date(start + row * 60_000 + index).toISOString();
      // Counterparties take indexes 1,010 to 1,509, above the wallet users' 0 to 1,000. No
      // transfer therefore lands in another measured user's history, which keeps the row counts
      // exact.
      const counterparty = addressOf(LIGHT_USERS + 10 + (row % 500));
      // Every fourth row is incoming. The same remainder picks the chain below, so incoming rows
      // are all on 8453 and outgoing ones on the other three: a light user gets 25 in and 75 out.
      const [from, to] = row % 4 === 0 ? [counterparty, address] : [address, counterparty];
      insert.run(`0x${randomBytes(32).toString('hex')}`, [8453, 1, 42161, 10][row % 4], from, to, time, time);
    }
    return { address, token: issueSession(db, settings, id, 'DEVICE').token, rows };
  };
  // One transaction covers all 110,000 history rows, which spares a commit per insert. The heavy
  // user takes the index right after the last light one.
  return db.transaction(() => ({
    light: Array.from({ length: LIGHT_USERS }, (_, index) => user(index, LIGHT_ROWS)),
    heavy: user(LIGHT_USERS, HEAVY_ROWS),
  }))();
}

/**
 * Throws on any status but 200, so a quick error answer can't be counted as a fast read.
 */
async function get(sandbox: Sandbox, url: string, token: string): Promise<void> {
  const answer = await sandbox.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { 'x-app-version': '1', authorization: `Bearer ${token}` } });
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}: ${answer.body}`);
}

/**
 * Returns a function for pairedRuns to call, not a time. Subtracting one before dividing keeps the
 * last page from being empty when the rows fill whole pages: 100 rows give offset 50 and 10,000
 * give 9,950, where plain division would give 100 and 10,000.
 */
const pageOf = (sandbox: Sandbox, user: User, last: boolean) => () =>
  timeOfAsync(() => get(sandbox, `/tx/all-history?address=${user.address}&limit=${PAGE}&offset=${last ? Math.floor((user.rows - 1) / PAGE) * PAGE : 0}`, user.token));

export async function run(): Promise<void> {
  console.log(`[bench] sandbox at scale: ${LIGHT_USERS} users × ${LIGHT_ROWS} history rows and one with ${HEAVY_ROWS}, pages of ${PAGE}; ${CONCURRENT_READS} balance reads at once`);
  // The sandbox logs every request; the bench prints only its figures.
  const print = console.log.bind(console);
  console.log = () => {};
  const sandbox = await buildSandbox({ dbPath: ':memory:', mode: 'test', paillierKey: TEST_PAILLIER_KEY });
  try {
    const { light, heavy } = populate(sandbox);
    let next = 0;
    // A step of 37 shares no factor with 1,000, so every light user comes up once before any
    // repeats. The two passes make 140 picks in total, so each light read is of a different user.
    const anyLight = () => light[(next = (next + 37) % light.length)]!;
    for (const last of [false, true]) {
      const which = last ? 'last' : 'first';
      // The light side picks its user anew on each call, outside the timed section, while the
      // heavy side keeps the same one.
      const [lightTimes, heavyTimes] = await pairedRuns(RUNS, WARMUP, () => pageOf(sandbox, anyLight(), last)(), pageOf(sandbox, heavy, last));
      print(spreadLine(`${which} page, light user`, lightTimes));
      print(spreadLine(`${which} page, heavy user`, heavyTimes));
      print(ratioLine(`${which} page heavy / light`, heavyTimes, lightTimes, HEAVY_TARGET));
    }

    const nodes = await sandbox.chains.startAll();
    const reader = light[0]!;
    await sandbox.chains.fund(8453, reader.address, { native: 10n ** 18n, tokens: { USDC: 5_000_000n } });
    // The time runs until the slowest of the 50 requests has answered.
    const routeReads = () => timeOfAsync(() => Promise.all(Array.from({ length: CONCURRENT_READS }, () => get(sandbox, `/balance/all?address=${reader.address}`, reader.token))));
    // The floor: each read's one call per chain, made straight to the nodes.
    const nodeReads = () =>
      timeOfAsync(() =>
        Promise.all(
          Array.from({ length: CONCURRENT_READS }, () =>
            Promise.all(
              nodes.map((node) => {
                // The call data is a 4-byte selector and one 32-byte argument, so the address
                // loses its 0x and its 40 digits are padded to 64.
                const holder = reader.address.slice(2).padStart(64, '0');
                const tokens = TOKENS[node.chainId as SandboxChainId].map((token) => ({ target: token.address, callData: `0x70a08231${holder}` as const }));
                return readAll(node, [ethBalanceCall(reader.address), ...tokens]);
              }),
            ),
          ),
        ),
      );
    const [routeTimes, floorTimes] = await pairedRuns(BALANCE_RUNS, 2, routeReads, nodeReads);
    const single = await samples(BALANCE_RUNS, 2, () => timeOfAsync(() => get(sandbox, `/balance/all?address=${reader.address}`, reader.token)));
    print(spreadLine('one balance read', single));
    print(spreadLine(`${CONCURRENT_READS} balance reads at once`, routeTimes));
    print(spreadLine(`their node calls alone`, floorTimes));
    print(ratioLine(`${CONCURRENT_READS} reads / node calls`, routeTimes, floorTimes));
  } finally {
    // Closing comes before console.log is restored, so anything logged during shutdown stays out
    // of the figures.
    await sandbox.app.close();
    console.log = print;
  }
}

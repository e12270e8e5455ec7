/*
 * Starts the sandbox as a real child process, takes its chain nodes' URLs from the "listening on"
 * log line, then ends the process with a signal and checks that no node still answers. That line
 * is logged after the chains start and the port is bound, so waiting for it is enough to know
 * everything is up.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// The sandbox as `npm start` runs it: its chains come up before it listens and go down with it.

async function startSandbox() {
  // Port 0 lets the system pick a free port, and the in-memory database leaves nothing on disk
  // between runs.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], { env: { ...process.env, SANDBOX_PORT: '0', SANDBOX_DB: ':memory:', NODE_ENV: 'test' }, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const line = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = output.split('\n').find((text) => text.includes('listening on'));
      if (ready) resolve(ready);
    });
    // Stderr joins the same buffer, so a failed start is reported with its error text.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the ready line has resolved the promise, this rejection has no effect, so the exit the
    // test causes itself is harmless.
    void exited.then(() => reject(new Error(`sandbox exited: ${output}`)));
  });
  const nodes = [...line.matchAll(/(\d+) at (http:\/\/127\.0\.0\.1:\d+)/g)].map((match) => ({ chainId: Number(match[1]), url: match[2]! }));
  return { child, exited, nodes };
}

/**
 * Any HTTP response counts as alive, even an error status; only a failed request gives false.
 */
const answers = async (url: string) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }) }).then(
    () => true,
    () => false,
  );

describe('the sandbox process', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)('starts a node per mainnet, and none outlives it after %s', async (signal) => {
    const { child, exited, nodes } = await startSandbox();
    expect(nodes.map((node) => node.chainId)).toEqual([1, 8453, 42161, 10, 56, 137]);
    expect(await answers(nodes[0]!.url)).toBe(true);
    process.kill(child.pid!, signal);
    await exited;
    // SIGKILL cannot be caught, so the shutdown handlers never run in that case and the nodes may
    // end slightly after their parent; hence the polling.
    await expect.poll(async () => (await Promise.all(nodes.map((node) => answers(node.url)))).some(Boolean)).toBe(false);
  }, 30_000);
});

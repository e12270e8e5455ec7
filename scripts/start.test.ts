/*
 * Runs the start script as a real child process and judges it from outside: by its printed text,
 * its exit code and which ports still accept connections. Each test picks two ports, starts the
 * script and waits for the ready line or the exit. The process and the port blocker are kept in
 * module variables so that the clean-up can end them even after a failed expectation.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../test/free_port';

// `npm start` as a user runs it, on spare ports, with a throwaway database.

const root = fileURLToPath(new URL('..', import.meta.url));
const READY = /\[start\] Quenvale: http:\/\/localhost:(\d+)\//;

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let started: Started | undefined;
let blocker: Server | undefined;

afterEach(async () => {
  // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
  // counts as still running.
  if (started && started.child.exitCode === null && started.child.signalCode === null) {
    started.child.kill('SIGTERM');
    await started.exited;
  }
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  started = blocker = undefined;
});

function start(sandboxPort: number, appPort: number): Started {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, SANDBOX_PORT: String(sandboxPort), APP_PORT: String(appPort), SANDBOX_DB: ':memory:', NODE_ENV: 'test' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, since the ready line is printed to stdout and the stop messages
  // to stderr.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Polls every 100 ms. The default limit of 60 s is below the tests' 90 s, so a stuck start fails
 * with the name of what was awaited.
 */
async function waitFor(condition: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function occupy(port: number): Promise<void> {
  // The port is taken, yet each connection is dropped at once, so a health request to it gets no
  // answer.
  blocker = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => blocker!.listen(port, '127.0.0.1', resolve));
}

describe('npm start', () => {
  it('says it is ready only once the sandbox and the app both answer, and stops both on SIGTERM', async () => {
    const [sandboxPort, appPort] = [await freePort(), await freePort()];
    started = start(sandboxPort, appPort);
    await waitFor(() => READY.test(started!.output()), 'the ready line');
    expect(READY.exec(started.output())![1]).toBe(String(appPort));
    expect((await fetch(`http://127.0.0.1:${sandboxPort}/api/v1/health`)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${appPort}/`)).status).toBe(200);

    started.child.kill('SIGTERM');
    // The script exits only after both servers have ended, so their ports can be checked straight
    // away.
    expect(await started.exited).toBe(0);
    expect(await listening(sandboxPort)).toBe(false);
    expect(await listening(appPort)).toBe(false);
  }, 90_000);

  it.each([
    ['the sandbox', 'sandbox', "stopping the app's dev server"],
    ["the app's dev server", 'app', 'stopping the sandbox'],
  ])('stops the other one with a clear message when %s cannot start', async (name, blocked, consequence) => {
    const [sandboxPort, appPort] = [await freePort(), await freePort()];
    await occupy(blocked === 'sandbox' ? sandboxPort : appPort);
    started = start(sandboxPort, appPort);
    expect(await started.exited).toBe(1);
    // The message names the server that failed first and the one being stopped because of it.
    expect(started.output()).toContain(`[start] ${name} stopped (exit code 1); ${consequence}`);
    expect(started.output()).not.toMatch(READY);
    expect(await listening(blocked === 'sandbox' ? appPort : sandboxPort)).toBe(false);
  }, 90_000);
});

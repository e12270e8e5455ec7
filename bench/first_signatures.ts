// The first co-signature after a launch, and the first after a key generation, each paired with the
// warm one that follows it: the phone's wallet service in this process, where reloading the app's
// modules is a launch over the same stores, and the sandbox in a child process over loopback.
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { freeLoopbackPort, SandboxChild } from './sandbox_child';
import { ratioLine, spreadLine } from './stats';

const LAUNCHES = 8;
const KEYGENS = 5;
const FIRST_SIGNATURE_TARGET = 1.3;

/** The app's modules in one Vite module graph; reloading the graph is a fresh launch over the same stores. */
class PhoneProcess {
  private constructor(private readonly _vite: ViteDevServer) {}

  static async start(): Promise<PhoneProcess> {
    // The app's modules are Vite code (build settings from import.meta.env): load them through Vite.
    const vite = await createViteServer({
      configFile: false,
      envDir: false,
      logLevel: 'silent',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    return new PhoneProcess(vite);
  }

  async launch(): Promise<typeof import('./loopback_phone')> {
    this._vite.moduleGraph.invalidateAll();
    return (await this._vite.ssrLoadModule(fileURLToPath(new URL('./loopback_phone.ts', import.meta.url)))) as typeof import('./loopback_phone');
  }

  close(): Promise<void> {
    return this._vite.close();
  }
}

interface Figures {
  firstAfterLaunch: [number[], number[]];
  starts: number[];
  firstAfterKeygen: [number[], number[]];
}

/** Every figure, with the app's "[Tag] message" lines kept off the console. */
async function measure(origin: string): Promise<Figures> {
  const processes = await PhoneProcess.start();
  const print = console.log;
  console.log = () => {};
  try {
    const phone = await (await processes.launch()).LoopbackPhone.signUp(origin);
    await phone.start();
    await phone.firstRunKeygen();
    await phone.commit();
    let nonce = 0;

    const first: number[] = [];
    const warm: number[] = [];
    const starts: number[] = [];
    for (let i = 0; i <= LAUNCHES; i++) {
      const launched = await (await processes.launch()).LoopbackPhone.resume(origin);
      const start = await launched.start();
      const firstTime = await launched.cosign(nonce++);
      const warmTime = await launched.cosign(nonce++);
      if (i === 0) continue;
      starts.push(start);
      first.push(firstTime);
      warm.push(warmTime);
    }

    const fresh = await (await processes.launch()).LoopbackPhone.resume(origin);
    await fresh.start();
    const firstAfterKeygen: number[] = [];
    const warmAfterKeygen: number[] = [];
    for (let i = 0; i <= KEYGENS; i++) {
      await fresh.firstRunKeygen();
      await fresh.commit();
      const firstTime = await fresh.cosign(nonce++);
      const warmTime = await fresh.cosign(nonce++);
      if (i === 0) continue;
      firstAfterKeygen.push(firstTime);
      warmAfterKeygen.push(warmTime);
    }
    return {
      firstAfterLaunch: [first, warm],
      starts,
      firstAfterKeygen: [firstAfterKeygen, warmAfterKeygen],
    };
  } finally {
    // The last ceremony's socket finishes closing in the background; its log line stays off the console too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    console.log = print;
    await processes.close();
  }
}

export async function run(): Promise<void> {
  console.log('[bench] first co-signatures: phone in this process, sandbox in a child over loopback');
  const sandbox = await SandboxChild.start(await freeLoopbackPort());
  let figures: Figures;
  try {
    figures = await measure(sandbox.origin);
  } finally {
    await sandbox.stop();
  }
  const [first, warm] = figures.firstAfterLaunch;
  console.log(`  first co-signature after a launch (the app's modules loaded afresh over the same stores), ${LAUNCHES} launches after 1 warm-up`);
  console.log(spreadLine('start-up before it', figures.starts));
  console.log('      (the library opened, and the table of the server\'s last key rebuilt as its worker does at start)');
  console.log(spreadLine('first after launch', first));
  console.log(spreadLine('warm, right after it', warm));
  console.log(ratioLine('first / warm', first, warm, FIRST_SIGNATURE_TARGET));
  const [firstAfterKeygen, warmAfterKeygen] = figures.firstAfterKeygen;
  console.log(`  first co-signature after a key generation (the first-run flow's, its background presignature finished), ${KEYGENS} keys after 1 warm-up`);
  console.log(spreadLine('first after key generation', firstAfterKeygen));
  console.log(spreadLine('warm, right after it', warmAfterKeygen));
  console.log(ratioLine('first / warm', firstAfterKeygen, warmAfterKeygen, FIRST_SIGNATURE_TARGET));
}

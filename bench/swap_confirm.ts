// A swap from Confirm to its hash, with the phone's check of the route simulated on the chain,
// against the same swap whose node cannot simulate (the check then reads the known router's call
// data), in alternating pairs in one run. Each swap signs its approval and the swap itself.
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';
import type { SwapPhone } from './swap_phone';
import { pairedRuns, ratioLine, spreadLine } from './stats';

const WARMUP = 1;
const RUNS = 8;

export async function run(): Promise<void> {
  // The app's modules are Vite code (build settings from import.meta.env): load them through Vite.
  const vite = await createViteServer({ configFile: false, envDir: false, logLevel: 'silent', appType: 'custom', server: { middlewareMode: true, hmr: false, ws: false } });
  const print = console.log;
  console.log = () => {};
  let phone: SwapPhone | undefined;
  let figures: [number[], number[]];
  try {
    const loaded = (await vite.ssrLoadModule(fileURLToPath(new URL('./swap_phone.ts', import.meta.url)))) as typeof import('./swap_phone');
    phone = await loaded.SwapPhone.start();
    const swapping = phone;
    figures = await pairedRuns(RUNS, WARMUP, () => swapping.confirmToHash(true), () => swapping.confirmToHash(false));
  } finally {
    await phone?.close();
    console.log = print;
    await vite.close();
  }
  const [simulated, unsimulated] = figures;
  print(`[bench] swap Confirm → hash (approval and swap signed), ${RUNS} pairs after ${WARMUP}`);
  print(spreadLine('with the simulation', simulated));
  print(spreadLine('without it', unsimulated));
  print(ratioLine('simulated / not', simulated, unsimulated));
}

import { execFileSync, execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The first Chromium installed on this machine: CHROME_PATH, else the first browser found on PATH. */
export function installedChromiumPath(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

// The package's Chromium and its fonts ship inside its npm tarball; unpacking needs no network.
// It runs in a child process because the package's API is asynchronous and ESM-only.
const UNPACK_PACKAGED_CHROMIUM = `
const { default: chromium } = await import('@sparticuz/chromium');
process.stdout.write(await chromium.executablePath());
`;

/** The Chromium the npm development dependency carries, unpacked into the temp folder on first use. */
export function packagedChromiumPath(): string {
  return execFileSync(process.execPath, ['--input-type=module', '-e', UNPACK_PACKAGED_CHROMIUM], { encoding: 'utf8' }).trim();
}

/** How to launch the test browser: an installed Chromium, else the packaged one. Never a download. */
export function testBrowser(): { executablePath: string; env?: Record<string, string> } {
  const installed = installedChromiumPath();
  if (installed) return { executablePath: installed };
  // The packaged browser takes its fonts from the package too, so a machine without any fonts still renders text.
  return { executablePath: packagedChromiumPath(), env: { ...stringEnv(), FONTCONFIG_PATH: join(tmpdir(), 'fonts') } };
}

function stringEnv(): Record<string, string> {
  return Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/** Flags for a quiet test browser: no GPU, no QUIC, nothing fetched in the background. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

import { log } from './utils/log';

async function start(): Promise<void> {
  if (import.meta.env.MODE !== 'production') (await import('./dev/test_hooks')).installTestHooks();
  // The start-up code, React's renderer and the root view come as modules of their own, each
  // evaluated in a task of its own: as one script they held the welcome page in a single long task.
  // The root view is asked for once the renderer has run, lest both finish loading together.
  const rootView = import('react-dom/client').then(() => import('./root_view'));
  const { main } = await import('./startup');
  await main(async (initialRoute, initialLocale) => (await rootView).showRootView(document.getElementById('root')!, initialRoute, initialLocale));
  // The font faces arrive after the first render, which never waits for them: text shows in the
  // system font until each face has loaded.
  import('./theme/fonts.css').catch((error: unknown) => log('main', `Fonts failed to load: ${String(error)}`));
}

start().catch((error: unknown) => log('main', `Start-up failed: ${String(error)}`));

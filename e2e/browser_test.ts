import { test as base } from '@playwright/test';
import { installedChromiumPath } from '../scripts/chromium_path';

export * from '@playwright/test';

// The packaged headless Chromium refuses the notification permission before anything asks, where
// Debian's Chromium leaves it unasked and refuses only the prompt. Tests of notices and pushes
// see the packaged browser as they see Debian's.
const packaged = installedChromiumPath() === null;

export const test = base.extend<{ _notificationsUnasked: void }>({
  _notificationsUnasked: [
    async ({ context }, use) => {
      if (packaged) {
        await context.addInitScript(() => {
          Object.defineProperty(Notification, 'permission', { get: () => 'default' });
          Notification.requestPermission = async () => 'denied';
        });
      }
      await use();
    },
    { auto: true },
  ],
});

/*
 * Maps route names to the screens the navigator shows. `onGenerateRoute` looks for a development
 * page of that name first, then goes through the fixed names, and falls back to the tab shell.
 * `devPageAt` reads the same development table, so a path it returns is one that `onGenerateRoute`
 * can open.
 */
import type { ComponentType } from 'react';
import type { Route, RouteSettings } from '../toolkit/navigator';
import { ForceUpgradeView } from '../views/force_upgrade_view';
import { recoveryRoute } from '../views/recovery/recovery_route';
import { onboardingFlowRoute } from '../onboarding/onboarding_flow';
import { lazyPage } from '../toolkit/lazy_page';

// Every page but the first-run flow and the upgrade wall is fetched when it first opens.
const ShellPage = lazyPage(async () => (await import('../views/shell_page')).ShellPage);
/**
 * The lazy pages are created once at module level, so repeated builds of a route render the same
 * component type and React keeps the page's state.
 */
const BackupShardView = lazyPage(async () => (await import('../views/settings/backup_shard_view')).BackupShardView);
const KeysView = lazyPage(async () => (await import('../views/keys/keys_view')).KeysView);
const ScanView = lazyPage(async () => (await import('../views/scan/scan_view')).ScanView);
const ContactsView = lazyPage(async () => (await import('../views/contacts/contacts_view')).ContactsView);
const TxHistoryView = lazyPage(async () => (await import('../views/wallet/tx_history_view')).TxHistoryView);
const PolicyView = lazyPage(async () => (await import('../views/settings/policy_view')).PolicyView);

/** Development pages, loaded on first use. */
function devPage(settings: RouteSettings, load: () => Promise<ComponentType>): Route {
  // Made outside the builder for the same reason: a component type created during a build could
  // differ each time and make React remount the page.
  const Page = lazyPage(load);
  return { settings, builder: () => <Page /> };
}

// Left out of production bundles: the condition is constant there and the imports go with it.
const devPages: Readonly<Record<string, () => Promise<ComponentType>>> =
  import.meta.env.MODE !== 'production'
    ? {
        '/dev/gallery': async () => (await import('../dev/gallery')).DevGallery,
        '/dev/native': async () => (await import('../dev/native_check')).DevNativeCheck,
        '/dev/keygen': async () => (await import('../dev/keygen_check')).DevKeygenCheck,
        '/dev/chat': async () => (await import('../dev/chat_check')).DevChatCheck,
      }
    : {};

/**
 * Route arguments are untyped, so a missing object, a missing key or a value such as 5 all come
 * back as an empty string instead of throwing.
 */
function textArgument(args: unknown, key: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The named-route table. */
export const AppRouter = {
  /** The development page a URL path names (development builds only): it opens instead of the first route. */
  devPageAt(path: string): string | undefined {
    // The match is exact, and an own-key check keeps inherited names such as "constructor" from
    // counting as pages.
    return Object.hasOwn(devPages, path) ? path : undefined;
  },

  onGenerateRoute(settings: RouteSettings): Route {
    const load = Object.hasOwn(devPages, settings.name) ? devPages[settings.name] : undefined;
    if (load) return devPage(settings, load);
    switch (settings.name) {
      case '/force-upgrade': {
        const android = textArgument(settings.arguments, 'android');
        // `canPop` answering false also makes `holdsPageThatCannotBeLeft` true, so a tapped
        // notification cannot replace this page.
        return { settings, builder: () => <ForceUpgradeView androidStoreUrl={android} />, canPop: () => false };
      }
      case '/onboarding':
        return onboardingFlowRoute(settings);
      case '/recovery':
        return recoveryRoute(settings);
      case '/backup-shard':
        return { settings, builder: () => <BackupShardView /> };
      case '/keys':
        return { settings, builder: () => <KeysView /> };
      case '/scan':
        return { settings, builder: () => <ScanView /> };
      case '/contacts':
        return { settings, builder: () => <ContactsView /> };
      case '/tx-history':
        return { settings, builder: () => <TxHistoryView /> };
      case '/policy':
        return { settings, builder: () => <PolicyView /> };
      // "/" has no case of its own and lands here, as does an unknown name, which therefore opens
      // the shell instead of failing.
      default:
        return { settings, builder: () => <ShellPage /> };
    }
  },
};

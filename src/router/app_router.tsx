import { lazy, Suspense, type ComponentType } from 'react';
import type { Route, RouteSettings } from '../toolkit/navigator';
import { ForceUpgradeView } from '../views/force_upgrade_view';
import { AppShell, type ShellViews } from '../views/app_shell';
import { ChatView } from '../views/chat/chat_view';
import { ContactsView } from '../views/contacts/contacts_view';
import { HomeView } from '../views/home/home_view';
import { KeysView } from '../views/keys/keys_view';
import { recoveryRoute } from '../views/recovery/recovery_view';
import { ScanView } from '../views/scan/scan_view';
import { BackupShardView } from '../views/settings/backup_shard_view';
import { PolicyView } from '../views/settings/policy_view';
import { SettingsView } from '../views/settings/settings_view';
import { TxHistoryView } from '../views/wallet/tx_history_view';
import { WalletView } from '../views/wallet/wallet_view';
import { DefiHubView } from '../views/yield/defi_hub_view';
import { onboardingFlowRoute } from '../onboarding/onboarding_flow';

/** Development pages, loaded on first use. */
function devPage(settings: RouteSettings, load: () => Promise<ComponentType>): Route {
  const Page = lazy(async () => ({ default: await load() }));
  return {
    settings,
    builder: () => (
      <Suspense>
        <Page />
      </Suspense>
    ),
  };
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

function textArgument(args: unknown, key: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The five tab views of a new shell. */
function shellViews(): ShellViews {
  return {
    home: <HomeView />,
    wallet: <WalletView />,
    chat: (chatKey) => <ChatView stateKey={chatKey} />,
    defi: <DefiHubView />,
    settings: <SettingsView />,
  };
}

/** The named-route table. */
export const AppRouter = {
  /** The development page a URL path names (development builds only): it opens instead of the first route. */
  devPageAt(path: string): string | undefined {
    return Object.hasOwn(devPages, path) ? path : undefined;
  },

  onGenerateRoute(settings: RouteSettings): Route {
    const load = Object.hasOwn(devPages, settings.name) ? devPages[settings.name] : undefined;
    if (load) return devPage(settings, load);
    switch (settings.name) {
      case '/force-upgrade': {
        const android = textArgument(settings.arguments, 'android');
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
      default:
        return { settings, builder: () => <AppShell views={shellViews()} /> };
    }
  },
};

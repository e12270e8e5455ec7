import { AppShell } from './app_shell';
import { ChatView } from './chat/chat_view';
import { HomeView } from './home/home_view';
import { SettingsView } from './settings/settings_view';
import { WalletView } from './wallet/wallet_view';
import { DefiHubView } from './yield/defi_hub_view';

/** The main shell over a new set of its five tab views. */
export function ShellPage() {
  return (
    <AppShell
      views={{
        home: <HomeView />,
        wallet: <WalletView />,
        chat: (chatKey) => <ChatView stateKey={chatKey} />,
        defi: <DefiHubView />,
        settings: <SettingsView />,
      }}
    />
  );
}

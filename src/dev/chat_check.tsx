import { useEffect, useState } from 'react';
import { Services } from '../services/locator';
import { AppState, AppStateScope } from '../state/app_state';
import { ChatView } from '../views/chat/chat_view';

// Development builds only: the chat screen on its own, full screen, before the tab shell exists.
// The wallet address is the stored one, empty when there is no wallet yet.

export function DevChatCheck() {
  const [appState] = useState(() => new AppState());
  useEffect(() => {
    let shown = true;
    Services.wallet.getAddress().then(
      (address) => {
        if (shown) appState.setWalletAddress(address);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [appState]);
  return (
    <AppStateScope.Provider value={appState}>
      <ChatView />
    </AppStateScope.Provider>
  );
}

import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../toolkit/change_notifier';
import { SecureStorage } from '../platform/secure_storage';
import { StorageKeys } from '../platform/storage_keys';
import { log } from '../utils/log';

/** The app-wide user name and wallet address that screens read and a few flows set. */
export class AppState extends ChangeNotifier {
  userName = '';
  /** Memory only: the wallet check and the key flows fill it in. */
  walletAddress = '';

  async loadUserName(): Promise<void> {
    const stored = await SecureStorage.get(StorageKeys.userName);
    if (!stored) return;
    this.userName = stored;
    this.notifyListeners();
  }

  setUserName(name: string): void {
    this.userName = name;
    SecureStorage.save(StorageKeys.userName, name).catch((error: unknown) => log('AppState', `saving the name failed: ${String(error)}`));
    this.notifyListeners();
  }

  setWalletAddress(address: string): void {
    this.walletAddress = address;
    this.notifyListeners();
  }
}

export const AppStateScope = createContext<AppState | null>(null);

/** The app state of the root view above this component. */
export function useAppState(): AppState {
  const appState = useContext(AppStateScope);
  if (appState === null) throw new Error('No AppState above this view');
  return appState;
}

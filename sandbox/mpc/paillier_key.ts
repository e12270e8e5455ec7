import { getSetting, putSetting, type SandboxDb } from '../db';
import { PaillierSecretKey } from '../../native/party1';

/** The setting that keeps party 1's Paillier key, made once per database. */
export const PAILLIER_KEY_SETTING = 'party1_paillier_key';

export function loadPaillierKey(db: SandboxDb): PaillierSecretKey {
  const stored = getSetting(db, PAILLIER_KEY_SETTING);
  if (stored) {
    const key = PaillierSecretKey.fromJson(JSON.parse(stored));
    // A key made before keys were proven may not be a Blum modulus, and then it cannot prove itself.
    if (key.p % 4n === 3n && key.q % 4n === 3n) return key;
  }
  const key = PaillierSecretKey.generate();
  putSetting(db, PAILLIER_KEY_SETTING, JSON.stringify(key.toJson()));
  return key;
}

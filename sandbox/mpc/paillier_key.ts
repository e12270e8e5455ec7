import { getSetting, putSetting, type SandboxDb } from '../db';
import { PaillierSecretKey } from '../../native/party1';

/** The setting that keeps party 1's Paillier key, made once per database. */
export const PAILLIER_KEY_SETTING = 'party1_paillier_key';

export function loadPaillierKey(db: SandboxDb): PaillierSecretKey {
  const stored = getSetting(db, PAILLIER_KEY_SETTING);
  if (stored) return PaillierSecretKey.fromJson(JSON.parse(stored));
  const key = PaillierSecretKey.generate();
  putSetting(db, PAILLIER_KEY_SETTING, JSON.stringify(key.toJson()));
  return key;
}

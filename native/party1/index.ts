// Party 1 (the server) of every ceremony, called directly by the backend rather than through
// the wire format. Every function is synchronous and pure apart from its randomness: states
// and shares are JSON-able objects of hexadecimal texts, messages are the payload bytes that
// travel in round messages. Any refusal throws a LibraryError whose text never holds a secret.
export { CiphertextRefused, LibraryError } from '../errors';
export { PaillierSecretKey, type PaillierKeyJson } from '../crypto/paillier';
export { type Party1Share, type WalletFacts } from './share';
export { keygenStart, keygenProcessPhoneRound1, keygenProcessPhoneRound2 } from './keygen';
export type { Party1KeygenState, Party1KeygenResult } from './keygen';
export { signStart, signFinish, presignStart, presignFinish } from './sign';
export type { Party1SignState, Party1PresignState } from './sign';
export { reshareRespond, type Party1ReshareResult } from './reshare';
export { recoveryMessages } from './recovery';

import { walletFacts, shareFromJson, type Party1Share, type WalletFacts } from './share';

/** Address, group key and commitment [Y ‖ A] of a stored share. */
export const party1WalletFacts = (share: Party1Share): WalletFacts => walletFacts(shareFromJson(share));

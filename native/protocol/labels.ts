// Fiat–Shamir labels of the proofs of knowledge: which step, which party.
export const PROOF_LABEL = {
  keygenPhone: 'keygen/party0',
  keygenServer: 'keygen/party1',
  noncePhone: 'nonce/party0',
  nonceServer: 'nonce/party1',
  resharePhone: 'reshare/party0',
  reshareServer: 'reshare/party1',
} as const;

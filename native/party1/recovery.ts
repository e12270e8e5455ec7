// The server's material for rebuilding a lost device share: its weighted share 2·x₂ for the
// pair {server, backup} at x = 1, and the commitment the phone checks the result against.
import { mod } from '../crypto/curve';
import { PHONE_PARTY, SERVER_PARTY, envelopeText } from '../protocol/envelope';
import { encodeRecoveryServerMessage } from '../protocol/messages';
import { RECOVERY_SERVER_WEIGHT, commitmentToBytes } from '../protocol/sharing';
import { type Party1Share, shareFromJson } from './share';

export function recoveryMessages(share: Party1Share, sessionId: string): { messages: string[]; commitment: Uint8Array } {
  const key = shareFromJson(share);
  const payload = encodeRecoveryServerMessage({ sessionId, contribution: mod(RECOVERY_SERVER_WEIGHT * key.secret) });
  const message = envelopeText({ sessionId, from: SERVER_PARTY, to: PHONE_PARTY, round: 1, payload });
  return { messages: [message], commitment: commitmentToBytes(key.commitment) };
}

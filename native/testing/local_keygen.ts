// Test and benchmark fixture: a key generation between the phone's engine and party 1 in one
// process, with no transport in between.
import { PhoneEngine } from '../party0/engine';
import { keygenProcessPhoneRound1, keygenProcessPhoneRound2, keygenStart } from '../party1';

/** A server round message as the phone's engine takes it. */
export const serverMessage = (sessionId: string, round: number, payload: Uint8Array) =>
  JSON.stringify({ session_id: sessionId, from: 1, to: 0, round, payload: Array.from(payload) });

/** The payload bytes of one of the engine's outgoing message texts. */
export const payloadOf = (text: string) => Uint8Array.from((JSON.parse(text) as { payload: number[] }).payload);

/** The payload of the one message among the engine's outgoing texts of a round. */
export function onlyPayloadOf(texts: readonly string[]): Uint8Array {
  const [text, ...others] = texts;
  if (text === undefined || others.length > 0) throw new Error(`expected one outgoing message, got ${texts.length}`);
  return payloadOf(text);
}

/** Key generation up to the phone's two messages, the server's first round already processed. */
export function keygenPhoneMessages(sessionId: string, engine = new PhoneEngine()) {
  const { handle } = engine.dkgSessionNew(0);
  const round1 = payloadOf(engine.dkgGenerateRound1(handle).messageJson);
  const server = keygenStart(sessionId);
  engine.dkgProcessRound1(handle, [serverMessage(sessionId, 1, server.round1)]);
  const round2 = onlyPayloadOf(engine.dkgGenerateRound2(handle));
  return { engine, handle, server, round1, round2 };
}

/** A finished key generation: party 1's result, and the phone's engine holding its share and the backup share. */
export function localKeygen(sessionId = 'kg', engine = new PhoneEngine()) {
  const { handle, server, round1, round2 } = keygenPhoneMessages(sessionId, engine);
  const result = keygenProcessPhoneRound2(keygenProcessPhoneRound1(server.state, round1), round2);
  engine.dkgProcessRound2(handle, [serverMessage(sessionId, 2, server.round2)]);
  engine.dkgFinalize(handle);
  const backup = engine.combineBackupShares(engine.dkgDeriveBackupShare(handle, 2), result.backupContribution);
  return { ...result, engine, backup };
}

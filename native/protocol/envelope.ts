// The JSON texts that carry round messages across the library's interface:
// received {"session_id", "from", "to", "round", "payload": [byte values]},
// sent {"to", "payload": [byte values]}.
import { LibraryError } from '../errors';

/**
 * A message with its routing. Parsing checks the types of these fields only; whether the parties
 * and the round are the expected ones is for the caller to decide.
 */
export interface Envelope {
  readonly sessionId: string;
  readonly from: number;
  readonly to: number;
  readonly round: number;
  readonly payload: Uint8Array;
}

export const PHONE_PARTY = 0;
export const SERVER_PARTY = 1;

function payloadOf(value: unknown): Uint8Array {
  // Checked before the conversion because Uint8Array.from would silently turn 256 into 0 and 1.5
  // into 1. An empty list passes and gives an empty payload.
  if (!Array.isArray(value) || !value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    throw new LibraryError('invalid protocol message: "payload" must be a list of byte values');
  }
  return Uint8Array.from(value as number[]);
}

function integerOf(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  // A missing key reads as undefined and is refused here too, as is a number written as text, such
  // as "1".
  if (!Number.isInteger(value)) throw new LibraryError(`invalid protocol message: "${key}" must be an integer`);
  return value as number;
}

export function parseEnvelope(text: string): Envelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new LibraryError('invalid protocol message: not JSON');
  }
  // typeof gives 'object' for null and for arrays as well, so both are excluded by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new LibraryError('invalid protocol message: not a JSON object');
  }
  const record = parsed as Record<string, unknown>;
  if (typeof record.session_id !== 'string') {
    throw new LibraryError('invalid protocol message: "session_id" must be a text');
  }
  return {
    sessionId: record.session_id,
    from: integerOf(record, 'from'),
    to: integerOf(record, 'to'),
    round: integerOf(record, 'round'),
    payload: payloadOf(record.payload),
  };
}

export function envelopeText(e: Envelope): string {
  // The payload is copied to a plain array because JSON.stringify writes a Uint8Array as an object
  // keyed by index, which payloadOf refuses.
  return JSON.stringify({ session_id: e.sessionId, from: e.from, to: e.to, round: e.round, payload: Array.from(e.payload) });
}

/**
 * Carries no session, sender or round, so parseEnvelope does not read this form back.
 */
export const outgoingText = (to: number, payload: Uint8Array): string => JSON.stringify({ to, payload: Array.from(payload) });

/** The one message the server addressed to the phone among `texts`; other addressees are ignored. */
export function serverMessageFor(texts: readonly string[], what: string): Envelope {
  // Every text is parsed before the filter, so a malformed one makes the call throw even if it was
  // meant for another party.
  const mine = texts.map(parseEnvelope).filter((e) => e.from === SERVER_PARTY && e.to === PHONE_PARTY);
  const [message, ...others] = mine;
  // Two matching messages are refused with "got 2" instead of the first being taken.
  if (message === undefined || others.length > 0) throw new LibraryError(`expected one ${what} from the server, got ${mine.length}`);
  return message;
}

// The one interface description of libffi_mobile. The app's bridge and the library both read
// their function ids, wire types and the interface hash from here, so they cannot drift apart.
import { sha256 } from '@noble/hashes/sha2.js';

export type ArgType = 'bytes' | 'text' | 'texts' | 'u16';
export type RecordName = keyof typeof RECORDS;
export type ResultType = 'bytes' | 'text' | 'texts' | 'bool' | 'unit' | RecordName;

/** Structured results, fields in wire order. */
export const RECORDS = {
  FfiDkgSession: [['handle', 'text']],
  FfiRound1Result: [['messageJson', 'text']],
  FfiDkgComplete: [
    ['address', 'text'],
    ['publicKey', 'bytes'],
  ],
  FfiPresignRound1: [
    ['handle', 'text'],
    ['message', 'bytes'],
  ],
  FfiPresignComplete: [['output', 'bytes']],
  FfiSignRound1: [
    ['handle', 'text'],
    ['message', 'bytes'],
    ['extra', 'bytes'],
  ],
  FfiSignResult: [['signature', 'bytes']],
  FfiReshareSession: [['handle', 'text']],
  FfiReshareRound1Result: [['messages', 'texts']],
  FfiReshareComplete: [
    ['address', 'text'],
    ['publicKey', 'bytes'],
  ],
} as const satisfies Record<string, readonly (readonly [string, 'text' | 'bytes' | 'texts'])[]>;

export interface OperationDescriptor {
  readonly id: number;
  readonly name: string;
  readonly args: readonly (readonly [string, ArgType])[];
  readonly result: ResultType;
  /** False for the two operations that never answer with an error reply. */
  readonly errorForm: boolean;
}

const op = <N extends string>(
  id: number,
  name: N,
  args: OperationDescriptor['args'],
  result: ResultType,
  errorForm = true,
): OperationDescriptor & { readonly name: N } => ({ id, name, args, result, errorForm });

/** Ids follow the alphabetical order of the names; the gaps are ids the app never sends. */
export const OPERATIONS = [
  op(2, 'combineBackupShares', [['deviceContribution', 'bytes'], ['serverContribution', 'bytes']], 'bytes'),
  op(3, 'dkgDeriveBackupShare', [['handle', 'text'], ['partyIndex', 'u16']], 'bytes'),
  op(4, 'dkgFinalize', [['handle', 'text']], 'FfiDkgComplete'),
  op(5, 'dkgGenerateRound1', [['handle', 'text']], 'FfiRound1Result'),
  op(6, 'dkgGenerateRound2', [['handle', 'text']], 'texts'),
  op(7, 'dkgProcessRound1', [['handle', 'text'], ['messages', 'texts']], 'unit'),
  op(8, 'dkgProcessRound2', [['handle', 'text'], ['messages', 'texts']], 'unit'),
  op(9, 'dkgSessionNew', [['partyIndex', 'u16']], 'FfiDkgSession'),
  op(12, 'exportBackupShard', [['password', 'text']], 'text'),
  op(13, 'exportDeviceShard', [], 'bytes'),
  op(17, 'importBackupShard', [['encrypted', 'text'], ['password', 'text']], 'bool'),
  op(18, 'importDeviceShard', [['deviceShare', 'bytes'], ['publicKey', 'bytes']], 'unit'),
  op(21, 'presignFinalize', [['handle', 'text']], 'FfiPresignComplete'),
  op(22, 'presignGenerateRound1', [], 'FfiPresignRound1'),
  op(23, 'presignProcessRound1AndGenerateRound2', [['handle', 'text'], ['serverMessage', 'bytes']], 'bytes'),
  op(26, 'recoveryClearBackupShard', [], 'unit', false),
  op(27, 'recoveryHasBackupShard', [], 'bool', false),
  op(28, 'recoveryImportBackupShard', [['backupShare', 'bytes']], 'unit'),
  op(
    29,
    'recoveryReconstructDeviceShard',
    [['sessionId', 'text'], ['serverMessages', 'texts'], ['publicKey', 'bytes'], ['serverCommitment', 'bytes']],
    'FfiDkgComplete',
  ),
  op(30, 'reshareDeriveBackupShare', [['handle', 'text']], 'bytes'),
  op(31, 'reshareFinalize', [['handle', 'text']], 'FfiReshareComplete'),
  op(32, 'reshareGenerateRound1', [['handle', 'text']], 'FfiReshareRound1Result'),
  op(33, 'reshareProcessRound1', [['handle', 'text'], ['messages', 'texts']], 'unit'),
  op(34, 'reshareSessionNew', [['partyIndex', 'u16']], 'FfiReshareSession'),
  op(35, 'signGenerateRound1', [['messageHash', 'bytes']], 'FfiSignRound1'),
  op(36, 'signProcessRound1AndGenerateRound2', [['handle', 'text'], ['serverMessage', 'bytes']], 'bytes'),
  op(37, 'signProcessRound2', [['handle', 'text'], ['serverMessage', 'bytes']], 'FfiSignResult'),
  op(
    38,
    'verifyBackupShard',
    [['backupShare', 'bytes'], ['deviceShareHead', 'bytes'], ['publicKey', 'bytes']],
    'bool',
  ),
  op(
    39,
    'verifyBackupShardFeldman',
    [['backupShare', 'bytes'], ['serverCommitment', 'bytes'], ['publicKey', 'bytes']],
    'bool',
  ),
] as const;

export type OperationName = (typeof OPERATIONS)[number]['name'];

export const OPERATIONS_BY_ID: ReadonlyMap<number, OperationDescriptor & { readonly name: OperationName }> = new Map(
  OPERATIONS.map((o) => [o.id, o]),
);

/**
 * Version of the protocol payloads the operations carry (`protocol/messages.ts`). It is part of the
 * description: an app and a library that would exchange different payloads refuse each other at load.
 */
export const PAYLOADS_VERSION = 3;

/** Signed 32-bit fingerprint of this description: the first four bytes of its SHA-256, little-endian. */
export const INTERFACE_HASH: number = (() => {
  const text = JSON.stringify({ records: RECORDS, operations: OPERATIONS, payloads: PAYLOADS_VERSION });
  const digest = sha256(new TextEncoder().encode(text));
  return new DataView(digest.buffer, digest.byteOffset, 4).getInt32(0, true);
})();

/** Reply action codes, the first byte of every reply. */
export const ReplyCode = { success: 0, error: 1, endOfStream: 2, nativeFault: 3 } as const;

/** Names of the seven exports the bridge binds, by role. */
export const EXPORTS = {
  interfaceHash: 'qv_interface_hash',
  registerReplyPoster: 'qv_register_reply_poster',
  initRuntimeInterface: 'qv_init_runtime_interface',
  shutdownCallback: 'qv_shutdown_callback',
  bufferNew: 'qv_buffer_new',
  bufferResize: 'qv_buffer_resize',
  dispatch: 'qv_dispatch',
} as const;

/** The host's way of posting a reply to a call's port. */
export type ReplyPoster = (port: MessagePort, reply: Uint8Array) => void;

/** What the host hands the library at start: the version of its reply-port runtime. */
export interface RuntimeInterfaceData {
  readonly version: number;
}
export const RUNTIME_INTERFACE_VERSION = 1;

/**
 * A loaded shared library as the platform's dynamic loader hands it out: exports found by name,
 * and the library's memory at an address it returned.
 */
export interface DynamicLibrary {
  lookup(symbol: string): unknown;
  memory(address: number): Uint8Array;
}

/** The exports' signatures, by role. */
export interface LibraryExports {
  interfaceHash(): number;
  registerReplyPoster(poster: ReplyPoster): void;
  initRuntimeInterface(data: RuntimeInterfaceData): number;
  shutdownCallback(): () => void;
  bufferNew(capacity: number): number;
  bufferResize(address: number, oldCapacity: number, newCapacity: number): number;
  dispatch(functionId: number, port: MessagePort, address: number, capacity: number, length: number): void;
}

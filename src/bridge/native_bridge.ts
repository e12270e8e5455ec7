// The call format of libffi_mobile: load it once, check that it was built for this app's
// interface, then run each operation as one buffer of arguments and one reply on a one-shot port.
import {
  EXPORTS,
  INTERFACE_HASH,
  type DynamicLibrary,
  type LibraryExports,
  OPERATIONS,
  type OperationName,
  type OperationDescriptor,
  RUNTIME_INTERFACE_VERSION,
  ReplyCode,
  type ReplyPoster,
} from '../../native/interface';
import { ArgumentBuffer, type ArgumentValue, ReplyReader } from './native_codec';
import {
  FormatError,
  NativeFaultError,
  NativeLibraryError,
  StateError,
  StreamClosedError,
  UnexpectedReplyError,
  UnsupportedMessageError,
} from './native_errors';
import { LIBRARY_NAME, type NativeLibraryLoader, openNativeLibrary } from './native_loader';
import type {
  FfiDkgComplete,
  FfiDkgSession,
  FfiPresignComplete,
  FfiPresignRound1,
  FfiReshareComplete,
  FfiReshareRound1Result,
  FfiReshareSession,
  FfiRound1Result,
  FfiSignResult,
  FfiSignRound1,
} from './native_records';

/**
 * Each call looks up its descriptor here, which gives the id to dispatch, the argument types to
 * write, the result type to read and whether an error reply is allowed.
 */
const OPERATION_BY_NAME = new Map<OperationName, OperationDescriptor>(OPERATIONS.map((o) => [o.name, o]));

/** The party indexes the bridge fixes: the device for new sessions, the backup party for its share. */
const DEVICE_PARTY = 0;
const BACKUP_PARTY = 2;

/**
 * The transfer list moves the reply's whole underlying buffer to the receiver instead of copying
 * it. Afterwards that buffer is detached on the posting side, so every other view over it there
 * becomes empty too.
 */
const postReply: ReplyPoster = (port, reply) => port.postMessage(reply, [reply.buffer]);

/** The library's shutdown callback: made once per process and kept for its life. */
let shutdownCallback: (() => void) | undefined;

/** Exports bound by name on first use. */
function bindExports(library: DynamicLibrary): LibraryExports {
  // Keyed by symbol and held in this closure, so each bound library starts with its own empty
  // cache.
  const cache = new Map<string, (...args: unknown[]) => unknown>();
  // Looks a symbol up the first time its role is called, so a missing export shows up at that call
  // and not while binding. A failed lookup is not cached, and the next call tries again.
  const call = <R>(role: keyof typeof EXPORTS, ...args: unknown[]): R => {
    const symbol = EXPORTS[role];
    let fn = cache.get(symbol);
    if (!fn) {
      const found = library.lookup(symbol);
      if (typeof found !== 'function') throw new NativeLibraryError(`${LIBRARY_NAME} has no export "${symbol}"`);
      fn = found as (...args: unknown[]) => unknown;
      cache.set(symbol, fn);
    }
    // The cast is unchecked: the result type is whatever LibraryExports declares for the role.
    return fn(...args) as R;
  };
  return {
    interfaceHash: () => call('interfaceHash'),
    registerReplyPoster: (poster) => call('registerReplyPoster', poster),
    initRuntimeInterface: (data) => call('initRuntimeInterface', data),
    shutdownCallback: () => call('shutdownCallback'),
    bufferNew: (capacity) => call('bufferNew', capacity),
    bufferResize: (address, oldCapacity, newCapacity) => call('bufferResize', address, oldCapacity, newCapacity),
    dispatch: (functionId, port, address, capacity, length) => call('dispatch', functionId, port, address, capacity, length),
  };
}

/**
 * Byte 0 of a reply is the action code and the rest is the body. The function either returns the
 * decoded value or throws; it runs inside a promise callback in _call, so whatever it throws
 * becomes the rejection.
 */
function decodeReply(op: OperationDescriptor, reply: Uint8Array): unknown {
  const [code] = reply;
  if (code === undefined) throw new FormatError('empty reply');
  // The subarray shares memory with the reply but restarts positions at 0, so the reader never
  // sees the code byte.
  const reader = new ReplyReader(reply.subarray(1));
  switch (code) {
    case ReplyCode.success: {
      const value = reader.read(op.result);
      // Leftover bytes mean the two sides disagree about the layout, so the value is dropped
      // rather than returned. For a unit result the whole reply must be exactly one byte long.
      reader.end();
      return value;
    }
    case ReplyCode.error: {
      if (!op.errorForm) throw new UnexpectedReplyError(reply.slice());
      const text = reader.text();
      // Checked before the throw, so an error body with extra bytes surfaces as a FormatError and
      // not as the library's text.
      reader.end();
      // The library's own text is the failure itself, so callers can match it unchanged.
      throw text;
    }
    case ReplyCode.endOfStream:
      throw new StreamClosedError();
    case ReplyCode.nativeFault:
      // Trailing bytes are not checked here, so they cannot hide the fault. If the text itself
      // does not decode, the FormatError from the reader is thrown in its place.
      throw new NativeFaultError(reader.text());
    default:
      throw new UnsupportedMessageError(code);
  }
}

interface BridgeState {
  readonly library: DynamicLibrary;
  readonly exports: LibraryExports;
}

export class NativeBridge {
  private static _loader: NativeLibraryLoader = openNativeLibrary;
  /**
   * Stays undefined until init has passed every step, which is what _call tests before doing any
   * work.
   */
  private static _state: BridgeState | undefined;

  /** Test seam: back to uninitialised, loading through `loader` (the platform loader when omitted). */
  static __setForTests(loader: NativeLibraryLoader = openNativeLibrary): void {
    // Calls already dispatched hold their own reference to the old state and still settle. The
    // module-level shutdown callback is deliberately outside this reset and survives it.
    NativeBridge._state = undefined;
    NativeBridge._loader = loader;
  }

  /**
   * Runs in a fixed order: load, compare hashes, register the poster, initialise the runtime,
   * publish the state. A failure at any step leaves the state unset, so calls keep rejecting and
   * init may be tried again.
   */
  static async init(): Promise<void> {
    if (NativeBridge._state) throw new StateError('NativeBridge is already initialised');
    const library = await NativeBridge._loader(LIBRARY_NAME);
    const exports = bindExports(library);
    // The hash is compared before anything else is asked of the library, so a mismatched build is
    // never given the poster or the runtime data.
    const answer = exports.interfaceHash();
    if (answer !== INTERFACE_HASH) {
      throw new StateError(
        `interface mismatch: the app was built for interface ${INTERFACE_HASH} but ${LIBRARY_NAME} answers ${answer}; the app and the library are out of step`,
      );
    }
    // Checked again because two overlapping init calls can both pass the first check while the
    // loader is pending. There is no await from here to the assignment, so only one of them can
    // get through.
    if (NativeBridge._state) throw new StateError('NativeBridge is already initialised');
    // The poster has to be in place before the state is published, since from then on a call can
    // be dispatched and will expect its reply on a port.
    exports.registerReplyPoster(postReply);
    exports.initRuntimeInterface({ version: RUNTIME_INTERFACE_VERSION });
    // A later init after a test reset keeps the callback already held and does not ask the new
    // library for one.
    shutdownCallback ??= exports.shutdownCallback();
    NativeBridge._state = { library, exports };
  }

  /**
   * The path shared by all public operations. Failures before dispatch come back as rejected
   * promises, not synchronous throws, so callers have one place to handle errors.
   */
  private static _call<T>(name: OperationName, args: ArgumentValue[]): Promise<T> {
    const state = NativeBridge._state;
    if (!state) return Promise.reject(new StateError('NativeBridge is not initialised; call NativeBridge.init first'));
    const op = OPERATION_BY_NAME.get(name)!;
    // Tested before the native buffer is allocated. Only the count is compared; the kinds of the
    // values rest on the typed wrappers below.
    if (args.length !== op.args.length) {
      return Promise.reject(new StateError(`${name} takes ${op.args.length} arguments, got ${args.length}`));
    }
    // A fresh channel per call ties the reply to its request without any call id: port2 goes to
    // the library and port1 stays here.
    const { port1, port2 } = new MessageChannel();
    try {
      const reply = new Promise<Uint8Array>((resolve, reject) => {
        // Assigning onmessage also starts the port, and it happens before dispatch. The first
        // message closes the port, so a call settles at most once.
        port1.onmessage = (event: MessageEvent<unknown>) => {
          port1.close();
          if (event.data instanceof Uint8Array) resolve(event.data);
          else reject(new FormatError('reply is not a byte array'));
        };
      });
      const buffer = new ArgumentBuffer(state.exports, state.library);
      // Values are written back to back in the table's order, with no names or type tags, so
      // position alone tells the library what each one is.
      op.args.forEach(([, type], i) => buffer.write(type, args[i]!));
      // Taken after the last write, because a resize during writing may have changed both address
      // and capacity.
      const { address, capacity, length } = buffer.handOver();
      state.exports.dispatch(op.id, port2, address, capacity, length);
      return reply.then((bytes) => decodeReply(op, bytes) as T);
    } catch (error) {
      // Reached when allocation, encoding or dispatch throws, when no reply will be awaited.
      // Decoding errors do not come here, as they arise later in the then callback.
      port1.close();
      return Promise.reject(error);
    }
  }

  static combineBackupShares(deviceContribution: Uint8Array, serverContribution: Uint8Array): Promise<Uint8Array> {
    return NativeBridge._call('combineBackupShares', [deviceContribution, serverContribution]);
  }

  static dkgDeriveBackupShare(handle: string): Promise<Uint8Array> {
    return NativeBridge._call('dkgDeriveBackupShare', [handle, BACKUP_PARTY]);
  }

  static dkgFinalize(handle: string): Promise<FfiDkgComplete> {
    return NativeBridge._call('dkgFinalize', [handle]);
  }

  static dkgGenerateRound1(handle: string): Promise<FfiRound1Result> {
    return NativeBridge._call('dkgGenerateRound1', [handle]);
  }

  static dkgGenerateRound2(handle: string): Promise<string[]> {
    return NativeBridge._call('dkgGenerateRound2', [handle]);
  }

  static dkgProcessRound1(handle: string, messages: readonly string[]): Promise<void> {
    return NativeBridge._call('dkgProcessRound1', [handle, messages]);
  }

  static dkgProcessRound2(handle: string, messages: readonly string[]): Promise<void> {
    return NativeBridge._call('dkgProcessRound2', [handle, messages]);
  }

  static dkgSessionNew(): Promise<FfiDkgSession> {
    return NativeBridge._call('dkgSessionNew', [DEVICE_PARTY]);
  }

  static exportBackupShard(password: string): Promise<string> {
    return NativeBridge._call('exportBackupShard', [password]);
  }

  /**
   * With no arguments a buffer is still allocated and handed over, with length 0.
   */
  static exportDeviceShard(): Promise<Uint8Array> {
    return NativeBridge._call('exportDeviceShard', []);
  }

  static importBackupShard(encrypted: string, password: string): Promise<boolean> {
    return NativeBridge._call('importBackupShard', [encrypted, password]);
  }

  static importDeviceShard(deviceShare: Uint8Array, publicKey: Uint8Array): Promise<void> {
    return NativeBridge._call('importDeviceShard', [deviceShare, publicKey]);
  }

  static presignFinalize(handle: string): Promise<FfiPresignComplete> {
    return NativeBridge._call('presignFinalize', [handle]);
  }

  static presignGenerateRound1(): Promise<FfiPresignRound1> {
    return NativeBridge._call('presignGenerateRound1', []);
  }

  static presignProcessRound1AndGenerateRound2(handle: string, serverMessage: Uint8Array): Promise<Uint8Array> {
    return NativeBridge._call('presignProcessRound1AndGenerateRound2', [handle, serverMessage]);
  }

  static recoveryClearBackupShard(): Promise<void> {
    return NativeBridge._call('recoveryClearBackupShard', []);
  }

  static recoveryHasBackupShard(): Promise<boolean> {
    return NativeBridge._call('recoveryHasBackupShard', []);
  }

  static recoveryImportBackupShard(backupShare: Uint8Array): Promise<void> {
    return NativeBridge._call('recoveryImportBackupShard', [backupShare]);
  }

  /**
   * The key goes before the commitment here, while verifyBackupShardFeldman puts the commitment
   * first. Both are byte arrays, so neither the compiler nor the count check would notice a swap.
   */
  static recoveryReconstructDeviceShard(
    sessionId: string,
    serverMessages: readonly string[],
    publicKey: Uint8Array,
    serverCommitment: Uint8Array,
  ): Promise<FfiDkgComplete> {
    return NativeBridge._call('recoveryReconstructDeviceShard', [sessionId, serverMessages, publicKey, serverCommitment]);
  }

  static reshareDeriveBackupShare(handle: string): Promise<Uint8Array> {
    return NativeBridge._call('reshareDeriveBackupShare', [handle]);
  }

  static reshareFinalize(handle: string): Promise<FfiReshareComplete> {
    return NativeBridge._call('reshareFinalize', [handle]);
  }

  static reshareGenerateRound1(handle: string): Promise<FfiReshareRound1Result> {
    return NativeBridge._call('reshareGenerateRound1', [handle]);
  }

  static reshareProcessRound1(handle: string, messages: readonly string[]): Promise<void> {
    return NativeBridge._call('reshareProcessRound1', [handle, messages]);
  }

  static reshareSessionNew(): Promise<FfiReshareSession> {
    return NativeBridge._call('reshareSessionNew', [DEVICE_PARTY]);
  }

  static signGenerateRound1(messageHash: Uint8Array): Promise<FfiSignRound1> {
    return NativeBridge._call('signGenerateRound1', [messageHash]);
  }

  static signProcessRound1AndGenerateRound2(handle: string, serverMessage: Uint8Array): Promise<Uint8Array> {
    return NativeBridge._call('signProcessRound1AndGenerateRound2', [handle, serverMessage]);
  }

  static signProcessRound2(handle: string, serverMessage: Uint8Array): Promise<FfiSignResult> {
    return NativeBridge._call('signProcessRound2', [handle, serverMessage]);
  }

  static verifyBackupShard(backupShare: Uint8Array, deviceShareHead: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
    return NativeBridge._call('verifyBackupShard', [backupShare, deviceShareHead, publicKey]);
  }

  static verifyBackupShardFeldman(
    backupShare: Uint8Array,
    serverCommitment: Uint8Array,
    publicKey: Uint8Array,
  ): Promise<boolean> {
    return NativeBridge._call('verifyBackupShardFeldman', [backupShare, serverCommitment, publicKey]);
  }
}

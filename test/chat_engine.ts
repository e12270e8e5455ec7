/*
 * Sets up a chat state over fakes and lets a test play the other end of the conversation.
 * chatBench fills the stores and the service locator, replaces AiApi.chatStream and mounts the
 * state. ask then sends a message and returns the stream it opened, on which the test emits events
 * before ending it or breaking it off. Intents sent to the executor are recorded and answered from
 * a queue, and transcript reads back the resulting conversation. The stores, the locator and the
 * replaced method are global, so a second bench takes over from the first.
 */
import { vi } from 'vitest';
import { AiApi, type AiStreamEvent, type ChatRequest } from '../src/api/ai_api';
import { ErrorResult, type JsonMap } from '../src/network/result';
import { Preferences } from '../src/platform/preferences_store';
import type { BiometricService } from '../src/platform/biometric_service';
import { ActionResult } from '../src/services/action_result';
import { BalanceService } from '../src/services/balance_service';
import type { JsonRpcChainService } from '../src/services/chain_service';
import { ContactsService } from '../src/services/contacts_service';
import type { ExecuteOptions, IntentExecutor } from '../src/services/intent_executor';
import type { IntentParams } from '../src/services/intent_support';
import { Services } from '../src/services/locator';
import { StateError } from '../src/services/mpc_exceptions';
import type { MpcWalletService } from '../src/services/mpc_wallet_service';
import { SettingsService } from '../src/services/settings_service';
import { TxTrackerService } from '../src/services/tx_tracker_service';
import { AppState } from '../src/state/app_state';
import { Stream, type StreamSink } from '../src/toolkit/stream';
import { SecureStorage } from '../src/platform/secure_storage';
import { ChatViewState } from '../src/views/chat/chat_view_state';
import { ChainStub, WALLET } from './intent_stubs';
import { MemorySecureStore } from './memory_secure_store';
import { MemoryStorage } from './memory_storage';

/** One chat answer the test writes event by event. */
export class ScriptedStream {
  /**
   * These three stay null until the stream's callback runs; they let the test drive the stream
   * from outside.
   */
  private _sink: StreamSink<AiStreamEvent> | null = null;
  private _finish: (() => void) | null = null;
  private _fail: ((error: unknown) => void) | null = null;
  cancelled = false;

  constructor(readonly request: ChatRequest) {}

  stream(): Stream<AiStreamEvent> {
    return new Stream<AiStreamEvent>(
      (sink, signal) =>
        new Promise<void>((resolve, reject) => {
          this._sink = sink;
          this._finish = resolve;
          this._fail = reject;
          // An abort resolves the promise instead of rejecting it, so a cancelled stream finishes
          // without an error, and the flag tells the test that it was cancelled.
          signal.addEventListener('abort', () => {
            this.cancelled = true;
            resolve();
          });
        }),
    );
  }

  /**
   * The listener may attach after the test already holds the stream. waitFor retries for as long
   * as its callback throws, so an early emit waits instead of losing the event.
   */
  async emit(event: string, data: JsonMap = {}): Promise<void> {
    await vi.waitFor(() => {
      if (this._sink === null) throw new Error('the stream is not listened to yet');
    });
    this._sink!.add({ event, data });
  }

  end(): void {
    this._finish?.();
  }

  /**
   * Rejects the stream's promise, as a lost connection would, which differs from an error that
   * arrives as an event. Before anyone listens it does nothing.
   */
  breakOff(): void {
    this._fail?.(new Error('connection reset'));
  }
}

/** An executor that records each call and answers what the test queued. */
export class FakeExecutor {
  calls: Array<{ intent: string; params: IntentParams; skipPolicy: boolean; card?: string }> = [];
  answers: ActionResult[] = [];
  /**
   * Already resolved, so calls go straight through unless a test holds them.
   */
  private _gate: Promise<void> = Promise.resolve();

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    // A promise runs its callback at once, so release is assigned before it is returned. Calls
    // already waiting keep the gate they started on.
    let release!: () => void;
    this._gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  /**
   * An arrow property keeps its "this" even when the function is passed around on its own.
   */
  execute = async (intent: string, params: IntentParams, { skipPolicy = false, card }: ExecuteOptions = {}): Promise<ActionResult> => {
    // The call is recorded before the gate, so a test can see it while its answer is still held.
    this.calls.push({ intent, params, skipPolicy, card });
    await this._gate;
    // The answer is taken after the gate, first in, first out, so one queued during a hold still
    // counts. An empty queue gives a failed result, not an exception.
    return this.answers.shift() ?? ActionResult.fail('no answer queued');
  };
}

export interface ChatBench {
  state: ChatViewState;
  appState: AppState;
  streams: ScriptedStream[];
  executor: FakeExecutor;
  chain: ChainStub;
  settings: SettingsService;
  contacts: ContactsService;
  balance: BalanceService;
  tracker: TxTrackerService;
  /** The stream the last message opened. */
  readonly last: ScriptedStream;
}

/** A mounted chat state over fakes: consent given, a stored user id, the wallet's address known. */
export async function chatBench({ consent = true, walletAddress = WALLET, wallet = true } = {}): Promise<ChatBench> {
  // The memory stores go in first, so the user id and the consent saved below land in them.
  Preferences.__setForTests(new MemoryStorage());
  SecureStorage.__setForTests(new MemorySecureStore());
  await SecureStorage.saveUserId('user-1');
  const settings = new SettingsService();
  await settings.init();
  if (consent) await settings.setAiConsentGranted(true);
  const executor = new FakeExecutor();
  const chain = new ChainStub();
  const contacts = new ContactsService();
  const balance = new BalanceService();
  // With wallet false the lookup throws. Otherwise it answers WALLET whatever walletAddress says,
  // as that option sets only the app state's address. No other method exists on this object.
  const walletService = {
    getAddress: async () => {
      if (!wallet) throw new StateError('No wallet address stored');
      return WALLET;
    },
  } as unknown as MpcWalletService;
  Services.resetForTests({
    settings,
    contacts,
    balance,
    biometrics: { isEnabled: async () => true } as BiometricService,
    intent: executor as unknown as IntentExecutor,
    chain: chain as unknown as JsonRpcChainService,
    wallet: walletService,
    mpcWallet: walletService,
  });
  const streams: ScriptedStream[] = [];
  // Each request gets its own stream, recorded in the order of the calls.
  vi.spyOn(AiApi, 'chatStream').mockImplementation((request) => {
    const scripted = new ScriptedStream(request);
    streams.push(scripted);
    return scripted.stream();
  });
  const appState = new AppState();
  appState.setWalletAddress(walletAddress);
  const tracker = new TxTrackerService(async () => new ErrorResult('not tracked in these tests', -1));
  const state = new ChatViewState({ appState }, () => tracker);
  state._mount();
  return {
    state,
    appState,
    streams,
    executor,
    chain,
    settings,
    contacts,
    balance,
    tracker,
    // A getter, so it follows the newest stream; a plain property would be fixed now, while the
    // list is empty. Before the first message it yields undefined.
    get last() {
      return streams[streams.length - 1]!;
    },
  };
}

/** Sends a message and waits until its stream is listened to. */
export async function ask(bench: ChatBench, text: string): Promise<ScriptedStream> {
  // Counted before sending, so that a stream from an earlier message is not taken for the new one.
  const before = bench.streams.length;
  await bench.state._send(text);
  await vi.waitFor(() => {
    if (bench.streams.length === before) throw new Error('no stream opened');
  });
  return bench.last;
}

/** The conversation as short lines: "user: hi", "ai: ", "card WidgetType.balance (spent)". */
export function transcript(state: ChatViewState): string[] {
  return state._messages.map((entry) => {
    // The enum prefix is cut off and the marks add up: a balance card both acted on and busy reads
    // "card balance (spent) (busy)".
    if (entry.widgetType !== null) return `card ${entry.widgetType.replace('WidgetType.', '')}${entry.acted ? ' (spent)' : ''}${entry.busy ? ' (busy)' : ''}`;
    return `${entry.kind.replace('ChatMsgKind.', '')}: ${entry.text}`;
  });
}

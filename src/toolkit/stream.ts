export interface StreamSink<T> {
  add(value: T): void;
  addError(error: unknown): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Subscription {
  cancel(): void;
}

/**
 * A single-subscription stream whose work starts only when it is listened to.
 * Cancelling the subscription aborts the work through its signal and delivers nothing more.
 */
export class Stream<T> {
  private _listened = false;

  constructor(private readonly _produce: (sink: StreamSink<T>, signal: AbortSignal) => void | Promise<void>) {}

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): Subscription {
    if (this._listened) throw new Error('Stream has already been listened to.');
    this._listened = true;
    const controller = new AbortController();
    const active = () => !controller.signal.aborted;
    const sink: StreamSink<T> = {
      add: (value) => {
        if (active()) onData(value);
      },
      addError: (error) => {
        if (active()) handlers.onError?.(error);
      },
    };
    const finish = () => {
      if (active()) {
        controller.abort();
        handlers.onDone?.();
      }
    };
    Promise.resolve()
      .then(() => this._produce(sink, controller.signal))
      .then(finish, (error: unknown) => {
        sink.addError(error);
        finish();
      });
    return { cancel: () => controller.abort() };
  }
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

/**
 * A stream with any number of listeners; each sees only the events added after it subscribed.
 */
export class BroadcastStreamController<T> {
  private _listeners = new Set<{ onData: (value: T) => void; handlers: StreamHandlers }>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, handlers = {}) => {
      const listener = { onData, handlers };
      if (this._closed) {
        handlers.onDone?.();
        return { cancel: () => {} };
      }
      this._listeners.add(listener);
      return { cancel: () => void this._listeners.delete(listener) };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.handlers.onError?.(error);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.handlers.onDone?.();
  }
}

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

interface BroadcastListener<T> {
  onData: (value: T) => void;
  handlers: StreamHandlers;
  active: boolean;
}

/**
 * A stream with any number of listeners; each sees only the events added after it subscribed.
 * An asynchronous controller hands its events and its end to the listeners in a later microtask,
 * in order, so a listener never runs inside the code that added the event.
 */
export class BroadcastStreamController<T> {
  private _listeners = new Set<BroadcastListener<T>>();
  private _closed = false;

  constructor(private readonly _options: { async?: boolean } = {}) {}

  readonly stream: BroadcastStream<T> = {
    listen: (onData, handlers = {}) => {
      if (this._closed) {
        this._run(() => handlers.onDone?.());
        return { cancel: () => {} };
      }
      const listener = { onData, handlers, active: true };
      this._listeners.add(listener);
      return {
        cancel: () => {
          listener.active = false;
          this._listeners.delete(listener);
        },
      };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (!this._closed) this._toEach((listener) => listener.onData(value));
  }

  addError(error: unknown): void {
    if (!this._closed) this._toEach((listener) => listener.handlers.onError?.(error));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._toEach((listener) => {
      listener.active = false;
      listener.handlers.onDone?.();
    });
    this._listeners.clear();
  }

  /** To the listeners subscribed now that are still subscribed when the event is handed over. */
  private _toEach(deliver: (listener: BroadcastListener<T>) => void): void {
    const listeners = [...this._listeners];
    this._run(() => {
      for (const listener of listeners) if (listener.active) deliver(listener);
    });
  }

  private _run(delivery: () => void): void {
    if (this._options.async) queueMicrotask(delivery);
    else delivery();
  }
}

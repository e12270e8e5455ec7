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

// The library's dispatcher: one call in (function id and argument bytes), exactly one reply out.
import { LibraryError } from './errors';
import { OPERATIONS_BY_ID, type OperationName, ReplyCode } from './interface';
import { PhoneEngine } from './party0/engine';
import { ArgumentReader, ReplyWriter, type WireValue } from './wire';

type Handler = (...args: WireValue[]) => WireValue | Promise<WireValue>;

/** A method for every operation of the table: an engine that lacks one does not compile. */
type Engine = Record<OperationName, (...args: never[]) => unknown>;

const fault = (message: string): Uint8Array => new ReplyWriter(ReplyCode.nativeFault).write('text', message).finish();

export class Dispatcher {
  constructor(private readonly _engine: Engine = new PhoneEngine()) {}

  /** Runs one call. The argument buffer now belongs to the library and is wiped once read. */
  async dispatch(functionId: number, args: Uint8Array): Promise<Uint8Array> {
    const op = OPERATIONS_BY_ID.get(functionId);
    if (!op) {
      args.fill(0);
      return fault(`unknown function id ${functionId}`);
    }
    try {
      const reader = new ArgumentReader(args);
      const values = op.args.map(([, type]) => reader.read(type));
      reader.end();
      args.fill(0);
      // The values were read by the operation's own argument types.
      const handler = this._engine[op.name] as Handler;
      const result = await handler.apply(this._engine, values);
      return new ReplyWriter(ReplyCode.success).write(op.result, result).finish();
    } catch (error) {
      args.fill(0);
      if (error instanceof LibraryError) {
        return op.errorForm ? new ReplyWriter(ReplyCode.error).write('text', error.message).finish() : fault(error.message);
      }
      // Anything else is a defect; its text could quote an input, so only the operation is named.
      return fault(`internal fault in ${op.name}`);
    }
  }
}

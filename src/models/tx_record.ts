/*
 * Models a submitted transaction and converts it to and from the JSON of the local history.
 * Writing goes from the list through each record's `toJson` to one text; reading goes back through
 * `fromJson`, which checks each field and throws on a wrong one instead of substituting a default.
 * The two directions must stay in step, as whatever one writes the other has to accept.
 */
import type { JsonMap } from '../utils/json_map';
import { parseInteger } from '../utils/amounts';
import { JsonFields, listFromJsonText } from '../utils/json_fields';
import { IsoDateTime, localIsoString } from '../utils/local_time';

/**
 * The values are the words written to the stored history. Changing one makes records stored with
 * the old word fail to read.
 */
export enum TxRecordStatus {
  pending = 'pending',
  confirmed = 'confirmed',
  failed = 'failed',
}

/**
 * Typed as a set of plain strings so that unchecked text can be looked up before it is treated as
 * a status.
 */
const STATUSES = new Set<string>(Object.values(TxRecordStatus));

export interface TxRecordFields {
  txHash: string;
  /** The recipient of a transfer; for a swap, the contract the swap transaction went to. */
  toAddress: string;
  /** The amount in the token's base units. */
  value: bigint;
  /** The token symbol; for a swap the sold and the bought symbol joined by ">". */
  token: string;
  timestamp: Date;
  status: TxRecordStatus;
  /**
   * Null or left out means that no block number is known.
   */
  blockNumber?: number | null;
}

/** One transaction the app submitted, as kept in the local history. */
export class TxRecord {
  readonly txHash: string;
  readonly toAddress: string;
  readonly value: bigint;
  readonly token: string;
  readonly timestamp: Date;
  readonly status: TxRecordStatus;
  readonly blockNumber: number | null;

  constructor(fields: TxRecordFields) {
    this.txHash = fields.txHash;
    this.toAddress = fields.toAddress;
    this.value = fields.value;
    this.token = fields.token;
    this.timestamp = fields.timestamp;
    this.status = fields.status;
    // Folding undefined into null keeps the key in the JSON, since `JSON.stringify` drops
    // undefined properties.
    this.blockNumber = fields.blockNumber ?? null;
  }

  toJson(): JsonMap {
    // The value goes out as decimal text because `JSON.stringify` throws on a bigint. The key
    // order is part of the stored text.
    return {
      txHash: this.txHash,
      toAddress: this.toAddress,
      value: this.value.toString(),
      token: this.token,
      timestamp: localIsoString(this.timestamp),
      status: this.status,
      blockNumber: this.blockNumber,
    };
  }

  /**
   * `what` opens the error messages; the list reader passes the index in it, as in "transaction
   * record 0".
   */
  static fromJson(json: unknown, what = 'transaction record'): TxRecord {
    const fields = JsonFields.of(json, what);
    // A parser that returns null makes `parsedText` fail with the given description, so an unknown
    // status or a malformed value is never stored in a record.
    return new TxRecord({
      txHash: fields.text('txHash'),
      toAddress: fields.text('toAddress'),
      value: fields.parsedText('value', 'an integer', parseInteger),
      token: fields.text('token'),
      timestamp: fields.parsedText('timestamp', 'an ISO-8601 time', (text) => IsoDateTime.parse(text)?.instant ?? null),
      status: fields.parsedText('status', 'a record status', (text) => (STATUSES.has(text) ? (text as TxRecordStatus) : null)),
      blockNumber: fields.optionalInt('blockNumber'),
    });
  }

  static listToJson(records: readonly TxRecord[]): string {
    return JSON.stringify(records.map((record) => record.toJson()));
  }

  static listFromJson(text: string): TxRecord[] {
    return listFromJsonText(text, 'the stored history', (element, index) => TxRecord.fromJson(element, `transaction record ${index}`));
  }
}

/** One protocol message of a ceremony, as it travels over REST and the websocket. */
export class MpcMessage {
  constructor(
    readonly fromParty: number,
    readonly toParty: number,
    readonly round: number,
    readonly payload: number[],
  ) {}

  toJson(): { from_party: number; to_party: number; round: number; payload: number[] } {
    return { from_party: this.fromParty, to_party: this.toParty, round: this.round, payload: this.payload };
  }

  /** Requires all four keys: integer parties and round, and a list of integers. */
  static fromJson(json: unknown): MpcMessage {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('MpcMessage: not a JSON object');
    const { from_party, to_party, round, payload } = json as Record<string, unknown>;
    for (const [key, value] of [['from_party', from_party], ['to_party', to_party], ['round', round]] as const) {
      if (!Number.isInteger(value)) throw new TypeError(`MpcMessage: "${key}" is not an integer`);
    }
    if (!Array.isArray(payload) || !payload.every((value) => Number.isInteger(value))) {
      throw new TypeError('MpcMessage: "payload" is not a list of integers');
    }
    return new MpcMessage(from_party as number, to_party as number, round as number, payload as number[]);
  }
}

/** The outcome of one intent: every success, refusal and failure of the executor is one of these. */
export class ActionResult {
  constructor(
    readonly success: boolean,
    /** The localised text for the user, for success and failure alike. */
    readonly message: string,
    readonly data: Readonly<Record<string, string>> = {},
    /** The policy asks the user to confirm; the repeat skips the policy check. */
    readonly needsConfirmation = false,
  ) {}

  static ok(message: string, data: Record<string, string> = {}): ActionResult {
    return new ActionResult(true, message, data);
  }

  static fail(message: string, data: Record<string, string> = {}): ActionResult {
    return new ActionResult(false, message, data);
  }
}

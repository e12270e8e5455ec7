export { isJsonMap, type JsonMap } from '../utils/json_map';

/** The backend answered with a status from 200 to 299. */
export class Success<T> {
  readonly kind = 'success' as const;
  constructor(readonly data: T) {}
}

/** Anything else: a user-facing message and the HTTP status, -1 when no answer arrived. */
export class ErrorResult {
  readonly kind = 'error' as const;
  constructor(
    readonly message: string,
    readonly statusCode: number,
  ) {}
}

/** The outcome of one REST call; REST calls never throw. */
export type Result<T> = Success<T> | ErrorResult;

// Callers that do not need the global `Error` in the same module may import the variant under this name.
export { ErrorResult as Error };

// One error shape for every module: a sentence the interface can show unchanged, and where
// a caller must tell failures apart, a code or a retryable flag.
export class UserError extends Error {
  readonly code: string | undefined;
  readonly retryable: boolean | undefined;

  constructor(message: string, options: { code?: string; retryable?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'UserError';
    this.code = options.code;
    this.retryable = options.retryable;
  }
}

export function userError(
  message: string,
  options?: { code?: string; retryable?: boolean; cause?: unknown },
) {
  return new UserError(message, options);
}

/** The message of any thrown value, or the fallback when it carries none. */
export function errorMessage(error: unknown, fallback = 'Something went wrong.'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

import type { Identity } from '../core/contracts.js';

// What other services use of the functions service: registering a callable function, and the
// error a function answers with.

export type FunctionHandler = (caller: Identity, data: unknown) => Promise<unknown>;

export interface FunctionRegistry {
  /** Adds a callable function of another service (its name must be new). */
  register(name: string, handler: FunctionHandler): void;
}

export type FunctionErrorStatus =
  'INVALID_ARGUMENT' | 'FAILED_PRECONDITION' | 'UNAUTHENTICATED' | 'PERMISSION_DENIED' | 'NOT_FOUND' | 'RESOURCE_EXHAUSTED' | 'INTERNAL';

const HTTP: Record<FunctionErrorStatus, number> = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
};

/** A refusal of a function call, sent as {error: {code, status, message}}; code is "functions/permission-denied" and so on. */
export class FunctionError extends Error {
  constructor(
    readonly status: FunctionErrorStatus,
    message: string,
  ) {
    super(message);
  }

  get code(): string {
    return `functions/${this.status.toLowerCase().replace(/_/g, '-')}`;
  }

  get httpStatus(): number {
    return HTTP[this.status];
  }
}

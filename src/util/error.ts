// One way to build the errors that travel through the application (see Dialog for how they show).

export interface AppErrorFields {
  code?: number;
  errMsg?: string;
  title?: string;
  showBugReporter?: boolean;
  hide?: boolean;
  underlyingError?: unknown;
}

export interface AppError extends Error, AppErrorFields {}

/** Code of an operation that needs a connection that is not there. */
export const OFFLINE_CODE = 42;

export function createError(message: string, fields: AppErrorFields = {}): AppError {
  const error = new Error(message) as AppError;
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (error as unknown as Record<string, unknown>)[key] = value;
  }
  return error;
}

/** Turns anything thrown into an AppError without losing its message or fields. */
export function toError(thrown: unknown): AppError {
  if (thrown instanceof Error) return thrown as AppError;
  if (thrown && typeof thrown === 'object' && 'message' in thrown) {
    const source = thrown as AppErrorFields & { message: unknown };
    return createError(String(source.message), source);
  }
  return createError(String(thrown));
}

export function hasCode(error: unknown, code: number): boolean {
  return !!error && typeof error === 'object' && (error as AppError).code === code;
}

export function isOffline(error: unknown): boolean {
  return hasCode(error, OFFLINE_CODE);
}

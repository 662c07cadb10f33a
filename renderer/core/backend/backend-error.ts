import type { Problem } from '../api/generated';

/** What a generated operation call gives. */
export interface SdkResult<T> {
  data?: T;
  error?: unknown;
  response?: Response;
}

/** A failed answer of the backend; its message is the failure text shown to the user. */
export class BackendError extends Error {
  override readonly name = 'BackendError';

  constructor(
    message: string,
    readonly status?: number,
    readonly problem?: Problem,
  ) {
    super(message);
  }
}

function isProblem(body: unknown): body is Problem {
  if (!body || typeof body !== 'object') return false;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' || (Array.isArray(message) && message.every((m) => typeof m === 'string'));
}

/** The failure text of an answer: the backend's own message when it sent a Problem record. */
export function failureText(body: unknown, response?: Response): string {
  if (isProblem(body)) {
    const text = Array.isArray(body.message) ? body.message.join('; ') : body.message;
    if (text.trim()) return text;
  }
  if (typeof body === 'string' && body.trim()) return body.trim().slice(0, 500);
  if (body instanceof Error && body.message) return body.message;
  if (response) {
    const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
    return `The backend answered ${status}.`;
  }
  return 'The backend could not be reached.';
}

/** A failed answer as a thrown error; a call that never reached the backend keeps its own error. */
export function failure(result: SdkResult<unknown>): Error {
  const { error, response } = result;
  if (!response && error instanceof Error) return error;
  return new BackendError(failureText(error, response), response?.status, isProblem(error) ? error : undefined);
}

/** Awaits an operation call and gives its data; a failed answer throws with its failure text. */
export async function unwrapResult<T>(call: Promise<SdkResult<T>> | SdkResult<T>): Promise<T> {
  const result = await call;
  if (!result.response || !result.response.ok || result.error !== undefined) throw failure(result);
  return result.data as T;
}

/** The text that toasts, notices and error fields show for any thrown value. */
export function errorText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Reads a failed raw response and gives its failure text. */
export async function responseErrorText(response: Response): Promise<string> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return failureText(undefined, response);
  }
  try {
    return failureText(JSON.parse(text), response);
  } catch {
    return failureText(text, response);
  }
}

import { STATUS_CODES } from 'node:http';
import { z } from 'zod';
import type { Problem } from '@ondrel/contract/problem';
import { diskFullText, isDiskFull } from '../storage/storage-errors.ts';

/** A refusal with its HTTP status; the message is shown to the user as it is. */
export class HttpProblem extends Error {
  constructor(
    readonly statusCode: number,
    message: string | string[],
  ) {
    super(Array.isArray(message) ? message.join('\n') : message);
    this.messages = message;
  }
  readonly messages: string | string[];
}

export const badRequest = (message: string | string[]) => new HttpProblem(400, message);
export const unauthorized = (message: string) => new HttpProblem(401, message);
export const forbidden = (message: string) => new HttpProblem(403, message);
export const notFound = (message: string) => new HttpProblem(404, message);
export const conflict = (message: string) => new HttpProblem(409, message);
export const unavailable = (message: string) => new HttpProblem(503, message);
export const badGateway = (message: string) => new HttpProblem(502, message);

/** A message names what was refused; it never repeats a huge value whole. */
export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_MESSAGES = 20;

export function problem(statusCode: number, message: string | string[]): Problem {
  const capped = Array.isArray(message)
    ? [
        ...message.slice(0, MAX_MESSAGES).map(cut),
        ...(message.length > MAX_MESSAGES ? [`…and ${message.length - MAX_MESSAGES} more.`] : []),
      ]
    : cut(message);
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message: capped };
}

function cut(text: string): string {
  if (text.length <= MAX_MESSAGE_LENGTH) return text;
  let end = MAX_MESSAGE_LENGTH - 1;
  // Never half a surrogate pair.
  if (/[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
  return `${text.slice(0, end)}…`;
}

/** Node's file-system codes that callers can act on; the text keeps the code so the page can look for it. */
const systemCodes: Record<string, number> = {
  ENOENT: 404,
  ENOTDIR: 400,
  EISDIR: 400,
  EACCES: 403,
  EPERM: 403,
  EEXIST: 409,
  ENOSPC: 507,
  ETIMEDOUT: 504,
  ECONNREFUSED: 502,
  ENOTFOUND: 502,
  EAI_AGAIN: 502,
};

export interface MappedError {
  problem: Problem;
  /** Unexpected: logged with its stack. */
  unexpected: boolean;
}

/** The one table from a thrown value to the Problem the caller receives. Never a stack trace. */
export function toProblem(error: unknown): MappedError {
  if (error instanceof HttpProblem) return { problem: problem(error.statusCode, error.messages), unexpected: false };
  if (error instanceof z.ZodError) return { problem: problem(400, issueTexts(error)), unexpected: false };
  if (isFastifyError(error)) {
    const status = error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    return { problem: problem(status, fastifyText(error)), unexpected: status >= 500 };
  }
  if (isDiskFull(error)) return { problem: problem(507, diskFullText), unexpected: false };
  if (isSystemError(error) && error.code in systemCodes) {
    return { problem: problem(systemCodes[error.code] ?? 500, error.message), unexpected: false };
  }
  // git refused because of the repository's state; its own words tell the user what to do.
  if (error instanceof Error && error.name === 'GitError')
    return { problem: problem(409, error.message), unexpected: false };
  if (error instanceof Error && error.name === 'SqliteError') {
    return { problem: problem(500, 'The database could not store the change.'), unexpected: true };
  }
  return { problem: problem(500, 'The backend failed unexpectedly; the log has the details.'), unexpected: true };
}

/** One text per issue, naming where it sits: "body.title: Too big…". */
export function issueTexts(error: z.ZodError, where?: string): string[] {
  return error.issues.map((issue) => {
    const path = [where, ...issue.path.map(String)].filter(Boolean).join('.');
    return path ? `${path}: ${issue.message}` : issue.message;
  });
}

function isFastifyError(error: unknown): error is Error & { statusCode: number; code?: string } {
  return error instanceof Error && typeof (error as { statusCode?: unknown }).statusCode === 'number';
}

function fastifyText(error: Error & { code?: string }): string {
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'Send the request body as application/json.';
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'The request body is too large.';
  return error.message;
}

function isSystemError(error: unknown): error is Error & { code: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

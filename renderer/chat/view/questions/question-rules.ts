import type { DialogRequest } from '@ondrel/contract/dialogs';
import { isExtensionUiEvent } from '@ondrel/contract/chat-events';
import type { Translate } from '../../../core/language/i18n';

/** An open question as the question controller lists it. */
export interface OpenQuestion {
  id: string;
  reason: string;
  message?: string;
  metadata?: unknown;
}

/** One question drawn in the transcript. */
export interface InterruptView {
  id: string;
  request: DialogRequest;
  timeout?: string;
}

export const dot = ' \u00b7 ';

/** m:ss of a duration, rounded up to whole seconds; zero or less is 0:00. */
export function countdown(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the question is, when the extension sent it; else a yes/no question with its message. */
export function requestOf(question: OpenQuestion): DialogRequest {
  const meta = question.metadata;
  if (meta && typeof meta === 'object' && typeof (meta as DialogRequest).method === 'string')
    return meta as DialogRequest;
  return { method: 'confirm', title: question.message || 'Continue?' };
}

/** How long pi waits: a live countdown to `expiresAt`, else the fixed `timeoutMs`. */
export function timeoutText(t: Translate, request: DialogRequest, now: number): string | undefined {
  if (request.expiresAt !== undefined)
    return t('chat.interrupts.piContinuesWithoutAnAnswerIn', { value1: countdown(request.expiresAt - now) });
  if (request.timeoutMs) return t('chat.interrupts.piWaitsForAnAnswer', { value1: countdown(request.timeoutMs) });
  return undefined;
}

/** The questions of pi's extensions, in the order they were asked. */
export function interruptViews(t: Translate, questions: readonly OpenQuestion[], now: number): InterruptView[] {
  return questions
    .filter((question) => isExtensionUiEvent(question.reason))
    .map((question) => {
      const request = requestOf(question);
      const timeout = timeoutText(t, request, now);
      return timeout === undefined ? { id: question.id, request } : { id: question.id, request, timeout };
    });
}

/** Who asks, and during which tool. */
export function originLine(t: Translate, request: DialogRequest): string {
  const asked = t('chat.interruptBlocks.askedByAnExtension', { value1: request.source ? dot + request.source : '' });
  return request.tool ? asked + dot + t('chat.interruptBlocks.whileRunning', { value1: request.tool }) : asked;
}

/** The modifier of the editor's submit key on this platform. */
export function editorModifier(platform: string): string {
  return /Mac|iPhone|iPad/.test(platform) ? '\u2318' : 'Ctrl+';
}

/** The timeout text and the key hint, leaving out what is absent. */
export function joinHint(...parts: (string | undefined)[]): string {
  return parts.filter((part): part is string => !!part).join(dot);
}

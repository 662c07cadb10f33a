/*
 * Connects the two redaction settings handlers to the service, where the patterns are checked and
 * a refusal is thrown.
 */
import type { AppSettingsRepository } from '../app-settings/repository.ts';
import type { HandlerMap } from '../http/handler.ts';
import { redactionState, saveRedaction } from './service.ts';

export function redactionRoutes(settings: AppSettingsRepository) {
  return {
    getRedactionSettings: () => redactionState(settings),
    saveRedactionSettings: ({ body }) => saveRedaction(settings, body),
  } satisfies HandlerMap;
}

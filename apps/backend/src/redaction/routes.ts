import {
  RedactionConfig,
  compileRedactionPatterns,
  defaultRedactionConfig,
  type RedactionState,
} from '@ondrel/contract/redaction';
import type { AppSettingsRepository } from '../app-settings/repository.ts';
import type { HandlerMap } from '../http/handler.ts';

const KEY = 'redaction';

/** The user's redaction patterns; a stored pattern that no longer compiles is named in `errors`. */
export function redactionState(settings: AppSettingsRepository): RedactionState {
  const parsed = RedactionConfig.safeParse(settings.get(KEY) ?? defaultRedactionConfig);
  if (!parsed.success)
    return {
      config: { patterns: [], offFor: [] },
      errors: ['The stored redaction settings were unreadable and are ignored.'],
    };
  return { config: parsed.data, errors: compileRedactionPatterns(parsed.data.patterns).errors };
}

export function redactionRoutes(settings: AppSettingsRepository) {
  return {
    getRedactionSettings: () => redactionState(settings),
    saveRedactionSettings: ({ body }) => {
      settings.put(KEY, body);
      return redactionState(settings);
    },
  } satisfies HandlerMap;
}

/*
 * Binds the settings operations to the service; a put answers with all settings, not one.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { AppSettingsService } from './service.ts';

export function appSettingsRoutes(settings: AppSettingsService) {
  return {
    getAppSettings: () => settings.all(),
    putAppSetting: ({ params, body }) => settings.put(params.key, body.value),
  } satisfies HandlerMap;
}

import { appInfoOperations } from './app-info.ts';
import { appSettingsOperations } from './app-settings.ts';
import { piSettingsOperations } from './pi-settings.ts';
import { signInOperations } from './sign-in.ts';
import { trustOperations } from './trust.ts';
import { updateOperations } from './updates.ts';
import type { Operation } from './operation.ts';

/**
 * Every backend operation, by the name the renderer calls it. The backend registers its routes from
 * this table and the OpenAPI document is written from it; nobody writes a route string twice.
 * A domain adds its operations by spreading its own table here, one line per domain.
 */
export const operations = {
  ...appInfoOperations,
  ...appSettingsOperations,
  ...piSettingsOperations,
  ...signInOperations,
  ...trustOperations,
  ...updateOperations,
} as const satisfies Record<string, Operation>;

export type Operations = typeof operations;
export type OperationName = keyof Operations;

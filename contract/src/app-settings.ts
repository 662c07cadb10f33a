/*
 * Schemas and route definitions for application settings: one route reads the whole key-to-value
 * object, the other writes a single key, and both answer with all settings.
 */
import { z } from 'zod';
import { record } from './registry.ts';
import { operation } from './operation.ts';

/** One JSON value per key; the keys and their meaning belong to their writers. */
export const AppSettings = record('AppSettings', z.record(z.string(), z.unknown()));
export type AppSettings = z.infer<typeof AppSettings>;

export const AppSettingKey = z.object({ key: z.string().min(1).max(200) });

/**
 * { value: null } still carries a value. JSON has no undefined, so a client asks for removal by
 * sending {}.
 */
export const PutAppSetting = record('PutAppSetting', z.object({ value: z.unknown().optional() }));
export type PutAppSetting = z.infer<typeof PutAppSetting>;

export const appSettingsOperations = {
  getAppSettings: operation({
    method: 'GET',
    path: '/api/app-settings',
    summary: 'Every application setting at once',
    answer: AppSettings,
  }),
  putAppSetting: operation({
    method: 'PUT',
    path: '/api/app-settings/{key}',
    summary: 'Store one setting; a missing value removes it',
    params: AppSettingKey,
    body: PutAppSetting,
    answer: AppSettings,
  }),
};

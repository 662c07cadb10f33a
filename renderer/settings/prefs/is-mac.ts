import { InjectionToken } from '@angular/core';

/** Whether a navigator says it runs on macOS (or iOS); false without one. */
export function detectMac(nav: { platform?: string; userAgent?: string } | undefined = globalThis.navigator): boolean {
  if (!nav) return false;
  const text = nav.platform || nav.userAgent || '';
  return /Mac|iPhone|iPad/.test(text);
}

/** True on macOS, where "mod" is Cmd and shortcuts show as glyphs. */
export const IS_MAC = new InjectionToken<boolean>('IS_MAC', { providedIn: 'root', factory: () => detectMac() });

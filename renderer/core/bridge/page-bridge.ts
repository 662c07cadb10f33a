import type { OndrelBridge } from '@ondrel/contract/page-bridge';

/** The page bridge when the page runs inside the desktop host, else nothing. */
export function pageBridge(): OndrelBridge | undefined {
  const candidate = (globalThis as { ondrel?: OndrelBridge }).ondrel;
  return candidate && typeof candidate === 'object' ? candidate : undefined;
}

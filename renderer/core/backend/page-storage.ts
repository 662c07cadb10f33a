// Page storage may be unavailable (privacy modes, quota, sandboxed frames); no caller may fail on it.

export function readPageStorage(key: string): string | undefined {
  try {
    return globalThis.localStorage?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function writePageStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // ignored: a lost preference is not worth a failure
  }
}

export function removePageStorage(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // ignored, as for writes
  }
}

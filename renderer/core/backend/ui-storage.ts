import { pageBridge } from '../bridge/page-bridge';
import { readPageStorage, writePageStorage } from './page-storage';

// The in-memory copy of the desktop host's preference file; absent while page storage serves.
let mirror: Map<string, string> | undefined;

/** Loads the mirror once before the page starts; never fails. */
export async function loadUiStorage(): Promise<void> {
  const bridge = pageBridge();
  if (!bridge) {
    mirror = undefined;
    return;
  }
  let values: Record<string, string> | null | undefined;
  try {
    values = await bridge.getUiStorage();
  } catch {
    // A refused call is an empty file: the host is there and stays the store of these keys.
    values = {};
  }
  if (values && typeof values === 'object') {
    mirror = new Map(Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  } else {
    mirror = undefined;
  }
}

export function readUiStorage(key: string): string | undefined {
  if (mirror) return mirror.get(key);
  return readPageStorage(key);
}

export function writeUiStorage(key: string, value: string): void {
  if (mirror) {
    mirror.set(key, value);
    try {
      // The page's own storage holds the value already; the host's copy catches up on the next write.
      void pageBridge()
        ?.setUiStorage(key, value)
        .catch(() => undefined);
    } catch {
      // a refusing bridge leaves the mirror's value in place
    }
    return;
  }
  writePageStorage(key, value);
}

/** Drops the mirror, so that page storage serves again; for tests. */
export function resetUiStorage(): void {
  mirror = undefined;
}

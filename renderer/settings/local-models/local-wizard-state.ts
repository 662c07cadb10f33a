import type { Signal, WritableSignal } from '@angular/core';

export type LocalWizardTab = 'installed' | 'download' | 'engines';

/**
 * What the local models page shares with its job panel and its download and engines tabs. The page
 * provides itself under this class, so the parts need not import the page that mounts them.
 */
export abstract class LocalWizardState {
  abstract readonly busy: Signal<boolean>;
  abstract readonly tab: WritableSignal<LocalWizardTab>;
  abstract readonly targetConfigPath: Signal<string>;
  abstract readonly hasConfigTarget: Signal<boolean>;
  abstract readonly partialCount: Signal<number>;
  /** Id of the catalog candidate the user chose. */
  abstract readonly selection: WritableSignal<string>;
  abstract readonly reviewing: WritableSignal<boolean>;
  /** The licence acknowledgement; the download tab clears it whenever the chosen candidate changes. */
  abstract readonly accepted: WritableSignal<boolean>;
  abstract findModel(): void;
  abstract chooseConfig(path: string): unknown;
  abstract editConfig(path: string): void;
}

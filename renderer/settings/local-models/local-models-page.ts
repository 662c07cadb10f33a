/*
 * Holds the state the parts of the local models page share and derives the lists they show from
 * the catalog and runtime stores. Hardware feeds the local files and the configured models; files
 * no configured model uses form a second list, and one text filter narrows both. A download starts
 * from a selected candidate and its review, and the target configuration decides which models
 * count as registered. Editing YAML, choosing a configuration and deleting hand over to the
 * stores.
 */
import { Injectable, computed, inject, linkedSignal, signal } from '@angular/core';
import { checkLlamaSwapConfig } from '@ondrel/contract/llama-swap';
import { I18n } from '../../core/language/i18n';
import type { FileEditorSource } from '../editor/file-editor-source';
import { LocalCatalogStore } from './local-catalog-store';
import {
  configuredModels,
  estimateContext,
  fileMatches,
  filterText,
  gib,
  gibText,
  localFiles,
  partialFiles,
  rowMatches,
  serverKey,
} from './local-models-rules';
import { LocalRuntimeStore } from './local-runtime-store';

export type LocalModelsTab = 'installed' | 'download' | 'engines';

/** The model settings dialog's subject. */
export interface ModelSettingsTarget {
  path: string;
  model: string;
}

/**
 * What every part of the local models page shares: the open tab, the editors being shown, the download
 * choice and the values computed from the two local stores. The page provides one; its parts inject it.
 */
@Injectable()
export class LocalModelsPage {
  readonly catalog = inject(LocalCatalogStore);
  readonly runtime = inject(LocalRuntimeStore);
  private readonly _i18n = inject(I18n);
  private readonly _t = this._i18n.t;

  readonly gib = gib;
  readonly estimateContext = estimateContext;
  readonly serverKey = serverKey;

  readonly tab = signal<LocalModelsTab>('installed');
  readonly modelQuery = signal('');
  readonly configEditor = signal<FileEditorSource | null>(null);
  readonly modelSettings = signal<ModelSettingsTarget | null>(null);
  readonly removingModel = signal('');
  readonly removingFile = signal('');

  /** The catalog candidate chosen for download, and whether its review is open. */
  readonly selection = signal('');
  readonly reviewing = signal(false);
  readonly candidate = computed(
    () => this.catalog.catalog()?.models.find((model) => model.id === this.selection()) ?? null,
  );
  /**
   * Compared as a string, so a repeated search that still holds the candidate gives an equal id
   * and the acknowledgement below survives, although the candidate object is new.
   */
  readonly candidateId = computed(() => this.candidate()?.id ?? '');
  /** The licence acknowledgement; another candidate needs its own. */
  readonly accepted = linkedSignal({ source: this.candidateId, computation: () => false });

  readonly busy = computed(() => this.runtime.active() || this.runtime.submitting());
  readonly localFiles = computed(() => localFiles(this.catalog.hardware()));
  readonly configuredModels = computed(() =>
    configuredModels(this.catalog.hardware(), {
      config: this._t('settings.modelManagement.llamaSwapConfig'),
      running: this._t('threads.threadGroups.running'),
      fromConfig: this._t('settings.modelManagement.fromConfig'),
    }),
  );
  /**
   * Matches by path. A configured row without a file adds undefined to the set, which hides no
   * file.
   */
  readonly unconfiguredModels = computed(() => {
    const configured = new Set(this.configuredModels().map((row) => row.file?.path));
    return this.localFiles().filter((file) => !configured.has(file.path));
  });
  private readonly _filter = computed(() => filterText(this.modelQuery()));
  readonly models = computed(() => this.unconfiguredModels().filter((file) => fileMatches(file, this._filter())));
  readonly filteredConfiguredModels = computed(() =>
    this.configuredModels().filter((row) => rowMatches(row, this._filter())),
  );
  /** What the filter keeps, by id and key: rows stay in place and only hide, so a wider filter adds none. */
  readonly shownModels = computed(() => new Set(this.models().map((file) => file.id)));
  readonly shownConfiguredModels = computed(() => new Set(this.filteredConfiguredModels().map((row) => row.key)));
  /**
   * Counts before the filter, so the total stays the same while the user types.
   */
  readonly libraryCount = computed(() => this.unconfiguredModels().length + this.configuredModels().length);
  /**
   * Sums over the local files before the configured ones are taken out.
   */
  readonly modelBytes = computed(() => this.localFiles().reduce((sum, file) => sum + file.bytes, 0));
  readonly configErrors = computed(() => (this.catalog.hardware()?.configs ?? []).filter((config) => config.error));
  /**
   * A path from the hardware answer wins even when it is empty. The engine's own path steps in
   * just when that one is undefined, as it is before hardware arrives.
   */
  readonly targetConfigPath = computed(() => {
    const hardware = this.catalog.hardware();
    if (hardware?.llamaSwapConfigPath !== undefined) return hardware.llamaSwapConfigPath;
    return this.runtime.status()?.engine?.configPath ?? '';
  });
  /**
   * A target that is listed with an error does not count, while one absent from the list does.
   */
  readonly hasConfigTarget = computed(() => {
    const target = this.targetConfigPath();
    const configs = this.catalog.hardware()?.configs ?? [];
    return target !== '' && !configs.some((config) => config.path === target && config.error);
  });
  /**
   * The engine's ids count when its configuration is the target: an engine on /a.yaml with /b.yaml
   * as the target gives an empty set.
   */
  readonly registered = computed(() => {
    const engine = this.runtime.status()?.engine;
    return new Set(engine && engine.configPath === this.targetConfigPath() ? engine.modelIds : []);
  });
  private readonly _partial = computed(() => partialFiles(this.runtime.storage()));
  readonly partialBytes = computed(() => this._partial().bytes);
  readonly partialCount = computed(() => this._partial().count);

  /** A size in GiB with the page's number format. */
  size(bytes: number, digits = 1): string {
    return gibText(bytes, this._i18n.locale(), digits);
  }

  findModel(): void {
    // Closes an open review but keeps the selection.
    this.reviewing.set(false);
    this.tab.set('download');
  }

  editConfig(path: string): void {
    const catalog = this.catalog;
    const t = this._t;
    // Shared by the closures below: load stores the file's version, save sends it and keeps the
    // one it gets back, so a second save follows on the first. The editor has to load before it
    // saves, or the version sent is empty.
    let version = '';
    this.configEditor.set({
      title: path,
      chips: [{ text: 'YAML' }, { text: 'llama-swap', tone: 'off' }],
      language: 'yaml',
      load: async () => {
        const file = await catalog.configFile(path);
        version = file.version;
        return { text: file.text, mtime: file.mtime };
      },
      save: async (text) => {
        const file = await catalog.saveConfigFile(path, text, version);
        version = file.version;
        return { text: file.text, mtime: file.mtime };
      },
      check: (text) => {
        const problem = checkLlamaSwapConfig(text);
        if (!problem) return undefined;
        const message = t(`settings.modelManagement.yaml.${problem.code}`);
        // Without a line the key is left out, not set to undefined.
        return problem.line === undefined
          ? { code: problem.code, message }
          : { code: problem.code, line: problem.line, message };
      },
      valid: () => t('settings.modelManagement.validLlamaSwapYAML'),
      saveLabel: t('settings.modelManagement.saveYAML'),
    });
  }

  /** The configuration's YAML in place of the model settings dialog. */
  modelYaml(path: string): void {
    this.modelSettings.set(null);
    this.editConfig(path);
  }

  /** Makes the configuration the download target; an empty path lets the backend choose. */
  async chooseConfig(path: string): Promise<void> {
    // Set first, because readConfig takes the path from the store.
    this.catalog.setConfigPath(path);
    await this.catalog.readConfig();
  }

  async deleteModel(id: string): Promise<void> {
    // The mark is cleared on failure too, and a rejection still reaches the caller.
    try {
      await this.runtime.removeModel(id);
    } finally {
      this.removingModel.set('');
    }
  }

  async deleteFile(id: string): Promise<void> {
    try {
      await this.runtime.removeFile(id);
    } finally {
      this.removingFile.set('');
    }
  }
}

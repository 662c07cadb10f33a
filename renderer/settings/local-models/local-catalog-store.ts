/*
 * Keeps what the backend reports about the machine, the model catalog and the configuration files
 * for local models in one root store. Hardware detection, reading a chosen configuration and the
 * catalog search run through the keyed requests of withRequests and patch their answer or error
 * text into the state, while the loading flags are derived from the request states. The option and
 * file methods at the end bypass that state and hand their promise straight to the caller, so
 * their failures are the caller's to catch.
 */
import { computed, inject } from '@angular/core';
import { patchState, signalStore, withComputed, withMethods, withProps, withState } from '@ngrx/signals';
import type { LocalConfigFile } from '@ondrel/contract/llama-swap';
import type { LocalCatalog, LocalModelOptions, LocalModelOptionsSave } from '@ondrel/contract/local-models';
import type { LocalHardware } from '@ondrel/contract/local-runtime';
import {
  detectHardware,
  getModelOptions,
  readConfigFile,
  readLlamaSwapConfig,
  searchModelCatalog,
  writeConfigFile,
  writeModelOptions,
} from '../../core/api/generated';
import { BackendApi } from '../../core/backend/backend-api';
import { errorText, unwrapResult } from '../../core/backend/backend-error';
import { withRequests } from '../../core/store/with-requests';

export interface LocalCatalogState {
  hardware: LocalHardware | null;
  catalog: LocalCatalog | null;
  /** The model folder as typed. */
  directory: string;
  /** The llama-swap configuration downloads go into; empty lets the backend pick one. */
  configPath: string;
  /**
   * Turns true on the first answer or the first path set by hand. From then on detect leaves
   * configPath alone, even when it has been cleared to an empty text.
   */
  configPathInitialized: boolean;
  query: string;
  /** The trimmed search text and the context size that produced `catalog`. */
  catalogQuery: string;
  catalogContextTokens: number;
  hardwareError: string | null;
  catalogError: string | null;
}

const initialState: LocalCatalogState = {
  hardware: null,
  catalog: null,
  directory: '',
  configPath: '',
  configPathInitialized: false,
  query: '',
  catalogQuery: '',
  catalogContextTokens: 8192,
  hardwareError: null,
  catalogError: null,
};

/** The machine as the backend sees it for local models, the model catalog search and the configuration files. */
export const LocalCatalogStore = signalStore(
  { providedIn: 'root' },
  withState<LocalCatalogState>(initialState),
  withRequests(),
  withComputed(({ _requestStates }) => ({
    detecting: computed(() => _requestStates()['local-hardware']?.status === 'loading'),
    searching: computed(() => _requestStates()['local-catalog']?.status === 'loading'),
  })),
  withProps(() => ({ _api: inject(BackendApi) })),
  withMethods((store) => {
    const client = store._api.client;
    // Blank input counts as no folder: '  /models ' becomes '/models', while '   ' becomes
    // undefined and the requests leave the directory out.
    const folder = (): string | undefined => store.directory().trim() || undefined;

    return {
      async detect(): Promise<void> {
        const directory = folder();
        patchState(store, { hardwareError: null });
        await store._request(
          'local-hardware',
          (signal) => unwrapResult(detectHardware({ client, query: directory ? { directory } : {}, signal })),
          {
            next: (hardware) => {
              patchState(store, { hardware });
              // A configuration the user chose stays chosen.
              if (!store.configPathInitialized()) {
                // The flag is looked at when the answer arrives, not when detection starts, so a
                // path typed during the request wins over the one found.
                patchState(store, { configPath: hardware.llamaSwapConfigPath ?? '', configPathInitialized: true });
              }
            },
            // A failed detection keeps the earlier hardware, since just the error text is patched.
            error: (thrown) => patchState(store, { hardwareError: errorText(thrown) }),
          },
        );
      },

      async readConfig(): Promise<void> {
        patchState(store, { hardwareError: null });
        const directory = folder();
        const body = directory ? { path: store.configPath().trim(), directory } : { path: store.configPath().trim() };
        // Shares its request key with detect, so the detecting flag is on for either.
        await store._request(
          'local-hardware',
          (signal) => unwrapResult(readLlamaSwapConfig({ client, body, signal })),
          {
            // Here the backend's path replaces the typed one, and a missing path empties it.
            next: (hardware) =>
              patchState(store, {
                hardware,
                configPath: hardware.llamaSwapConfigPath ?? '',
                configPathInitialized: true,
              }),
            error: (thrown) => patchState(store, { hardwareError: errorText(thrown) }),
          },
        );
      },

      setDirectory(directory: string): void {
        patchState(store, { directory });
      },

      setConfigPath(configPath: string): void {
        patchState(store, { configPath, configPathInitialized: true });
      },

      setQuery(query: string): void {
        patchState(store, { query });
      },

      async search(contextTokens: number): Promise<void> {
        // Taken before the request, so catalogQuery names the text that was really searched even
        // when the user types on. A failure leaves the previous catalog and its query in place.
        const query = store.query().trim();
        patchState(store, { catalogError: null });
        await store._request(
          'local-catalog',
          (signal) => unwrapResult(searchModelCatalog({ client, query: { query, contextTokens }, signal })),
          {
            next: (catalog) => patchState(store, { catalog, catalogQuery: query, catalogContextTokens: contextTokens }),
            error: (thrown) => patchState(store, { catalogError: errorText(thrown) }),
          },
        );
      },

      modelOptions(path: string, model: string): Promise<LocalModelOptions> {
        return unwrapResult(getModelOptions({ client, query: { path, model } }));
      },

      saveModelOptions(save: LocalModelOptionsSave): Promise<LocalModelOptions> {
        return unwrapResult(writeModelOptions({ client, body: save }));
      },

      configFile(path: string): Promise<LocalConfigFile> {
        return unwrapResult(readConfigFile({ client, query: { path } }));
      },

      // The version goes back with the text, so callers pass the one from their latest read or
      // save.
      saveConfigFile(path: string, text: string, version: string): Promise<LocalConfigFile> {
        return unwrapResult(writeConfigFile({ client, body: { path, text, version } }));
      },
    };
  }),
);

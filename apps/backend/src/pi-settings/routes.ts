import type { BackendContext } from '../context.ts';
import type { PiHost } from '../agent/pi-host.ts';
import { loadedPiDir } from '../changelog/service.ts';
import type { HandlerMap } from '../http/handler.ts';
import { notFound } from '../http/problems.ts';
import { resolveFolder } from '../paths/confine.ts';
import { keybindingsOf, savePiKeybindings } from './keybindings.ts';
import { modelsOf, providersOf } from './overview.ts';
import { findProjectResources } from '../trust/resources.ts';
import { type ResourceFolder, resourcesOverview, setResourceEnabled } from './resources.ts';
import { applySettingsPatch, openSettings, piSettingsOf } from './settings.ts';
import { pi } from '../pi/load-pi.ts';

/** A page's `cwd` as the folder whose resources pi would load, with its trust. */
export function resourceFolders(agentDir: string, context: BackendContext) {
  return async (cwd: string | undefined): Promise<ResourceFolder> => {
    const folder = cwd ? await resolveFolder(cwd) : null;
    if (!folder) return { agentDir, cwd: null, trusted: false, hasProjectResources: false };
    const trusted = context.trust.isTrustedNow(folder);
    return { agentDir, cwd: folder, trusted, hasProjectResources: (await findProjectResources(folder)).length > 0 };
  };
}

/** pi's settings, providers and models; the pi host's credentials and catalogue are the ones shown. */
export function piSettingsRoutes(host: PiHost, context: BackendContext) {
  const { agentDir } = host;
  // pi's credentials and catalogue are made once pi has loaded, after these routes.
  const { services } = host;
  const settingsFor = async (cwd: string | undefined) => {
    const folder = cwd ? await resolveFolder(cwd) : null;
    return openSettings(agentDir, folder, folder !== null && context.trust.isTrustedNow(folder));
  };

  const resourceFolder = resourceFolders(agentDir, context);

  return {
    getResources: async ({ query }) => resourcesOverview(await resourceFolder(query.cwd)),

    setResourceEnabled: async ({ body }) => setResourceEnabled(await resourceFolder(body.cwd), body.key, body.enabled),

    getSettingsOverview: async ({ query }) => {
      const opened = await settingsFor(query.cwd);
      host.services.refreshModels();
      return {
        settings: piSettingsOf(opened, agentDir),
        providers: providersOf(services.authStorage, services.modelRegistry, (id) => context.secrets.movedKey(id)),
        models: modelsOf(services.modelRegistry),
        keybindings: await keybindingsOf(loadedPiDir(), agentDir),
        piVersion: pi().agent.VERSION,
      };
    },

    patchPiSettings: async ({ query, body }) => {
      const opened = await settingsFor(query.cwd);
      await applySettingsPatch(opened, body, (provider, id) => services.modelRegistry.find(provider, id) !== undefined);
      // Open sessions keep their own copy of the settings; the pinned models and modes must reach them.
      for (const row of context.threadRepository.list({ archived: true }))
        await host.peek(row.id)?.openSession?.settingsManager.reload();
      return piSettingsOf(await settingsFor(query.cwd), agentDir);
    },

    savePiKeybindings: ({ body }) => savePiKeybindings(loadedPiDir(), agentDir, body.overrides),

    getProviderUsage: ({ params }) => {
      const known = providersOf(services.authStorage, services.modelRegistry).some(
        (provider) => provider.id === params.id,
      );
      if (!known) throw notFound(`pi knows no provider ${params.id}.`);
      // pi reports no usage limits for any provider; figures are never guessed.
      throw notFound(`${services.modelRegistry.getProviderDisplayName(params.id)} does not report usage limits to pi.`);
    },
  } satisfies HandlerMap;
}

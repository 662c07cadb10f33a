/*
 * Turns the set-up information, the providers and the models into short translated lines for
 * onboarding. The functions are pure: they keep no state and take the translate function as an
 * argument, so the caller decides the language. Small helpers for counts, addresses and server
 * kinds are shared by the larger ones, which keeps the same fact worded alike everywhere.
 * Sentences are joined partly in code and partly in the translation texts, so separators in those
 * texts matter.
 */
import type { ProviderInfo, SettingsModel, SetupInfo } from '../core/api/generated';
import { formatTokens } from '../core/format/format-number';
import type { Translate } from '../core/language/i18n';

/** One line of what set-up found: a bold part and the words after it. */
export interface FoundRow {
  strong: string;
  text: string;
  /**
   * Left unset on the rows about pi itself; the agent folder and the servers set it.
   */
  tone?: 'ok' | 'muted';
}

export type LocalServerInfo = SetupInfo['localServers'][number];

/**
 * Finished sentences rather than providers, so a list can be shown as it is. A provider adds to at
 * most one list, and a list without a match stays an empty array.
 */
export interface ConfiguredGroups {
  radius: string[];
  subscription: string[];
  key: string[];
  local: string[];
}

/**
 * Each noun is also a key under `common.counts`, where it needs a `one` and an `other` text.
 */
type Noun = 'credential' | 'session' | 'model';

/** "1 model", "3 models", in the active language. */
export function countPhrase(t: Translate, noun: Noun, count: number): string {
  // Only exactly 1 takes the singular, so 0 uses the `other` text, as in "0 models".
  return t(`common.counts.${noun}.${count === 1 ? 'one' : 'other'}`, { count });
}

/** ":8080" for an address with its own port, else the host; a text that is no address stays as it is. */
export function shortAddress(baseUrl: string): string {
  try {
    const url = new URL(baseUrl);
    return url.port ? `:${url.port}` : url.hostname;
  } catch {
    // The URL constructor throws on text it cannot parse, and a badly typed address should still
    // be shown instead of breaking the whole list.
    return baseUrl;
  }
}

/** /home/ana/.pi/agent → ~/.pi/agent. */
export function homeAbbreviated(path: string): string {
  // The lookahead leaves the slash after the user name in place and also lets a bare home folder
  // match, so /home/ana becomes "~". Other paths, such as /srv/pi, come back unchanged.
  return path.replace(/^\/(?:Users|home)\/[^/]+(?=\/|$)/, '~');
}

/**
 * Product names stay untranslated. The caller passes the key for the remaining kinds because the
 * wording depends on its place: "a local server" as a found item, "Local server" at the start of a
 * label.
 */
function serverKindName(t: Translate, kind: LocalServerInfo['kind'], fallbackKey: string): string {
  if (kind === 'ollama') return 'Ollama';
  if (kind === 'llama-swap') return 'llama-swap';
  return t(fallbackKey);
}

/**
 * Rows come in a fixed order: pi, the pi on PATH if found, the agent folder, then one row per
 * local server. The first and third are present whatever was found, so the result is never empty.
 */
export function describeFoundEnvironment(t: Translate, info: SetupInfo): FoundRow[] {
  const source =
    info.pi.source === 'bundled'
      ? 'bundled'
      : t(info.pi.source === 'managed' ? 'shared.onboarding.fromPiSOwnInstall' : 'shared.onboarding.fromOndrelPiDir');
  const rows: FoundRow[] = [{ strong: `pi ${info.pi.version}`, text: source }];
  if (info.pathPi.found)
    rows.push({
      strong: info.pathPi.version ? `pi ${info.pathPi.version}` : 'pi',
      text: t('shared.onboarding.onPath'),
    });
  const dir = info.agentDir;
  const strong = homeAbbreviated(dir.path);
  if (!dir.exists) rows.push({ strong, text: t('shared.onboarding.doesNotExistYet'), tone: 'muted' });
  else {
    // Only what is present adds a part, so 2 credentials, a models.json and 1 session read "2
    // credentials, models.json, 1 session". With no part at all the folder is called empty and
    // muted.
    const parts = [
      ...(dir.auth.length > 0 ? [countPhrase(t, 'credential', dir.auth.length)] : []),
      ...(dir.hasModelsJson ? ['models.json'] : []),
      ...(dir.sessionCount > 0 ? [countPhrase(t, 'session', dir.sessionCount)] : []),
    ];
    rows.push(
      parts.length > 0
        ? { strong, text: parts.join(', '), tone: 'ok' }
        : { strong, text: t('shared.onboarding.isEmpty'), tone: 'muted' },
    );
  }
  for (const server of info.localServers)
    rows.push({
      strong: serverKindName(t, server.kind, 'shared.onboarding.aLocalServer'),
      text: t('shared.onboarding.onServer', {
        value1: shortAddress(server.baseUrl),
        value2: countPhrase(t, 'model', server.models.length),
      }),
      tone: 'ok',
    });
  return rows;
}

export function describeProviderCredential(t: Translate, provider: ProviderInfo, modelCount: number): string {
  // The suffix brings its own comma and space, so the texts can place it directly after the
  // sentence and it vanishes when the count is 0.
  const suffix = modelCount > 0 ? `, ${countPhrase(t, 'model', modelCount)}` : '';
  const credential = provider.credential;
  // A sign-in is worded the same wherever it is stored; only API keys go on to name their store.
  if (credential?.type === 'oauth') return t('shared.onboarding.signedIn', { value1: provider.name, value2: suffix });
  if (credential?.type === 'api_key') {
    // The last four characters are optional and carry their own leading space: "OPENAI key …abcd"
    // with them, "OPENAI key" without.
    const keyName = t('shared.onboarding.keyName', {
      value1: provider.name,
      value2: credential.lastFour ? ` …${credential.lastFour}` : '',
    });
    if (credential.store === 'keychain')
      return t('shared.onboarding.keptInTheKeychain', { value1: keyName, value2: suffix });
    if (credential.store === 'command')
      return t('shared.onboarding.keyFromACommand', { value1: provider.name, value2: suffix });
    if (credential.store === 'environment')
      return t('shared.onboarding.keyFromAnEnvironmentVariable', { value1: provider.name, value2: suffix });
    // Reached by any store not handled above, so a new kind of store needs its own branch before
    // this line or it will be described as auth.json.
    return t('shared.onboarding.savedInAuthJsonPlainText', { value1: keyName, value2: suffix });
  }
  return t('shared.onboarding.configured', { value1: provider.name, value2: suffix });
}

/**
 * Puts each configured provider into the first list that fits, so the order of the branches is the
 * rule. Providers keep their input order within a list, and one that fits no branch is left out,
 * such as one whose source is 'runtime' and which has no credential.
 */
export function groupConfiguredProviders(
  t: Translate,
  providers: readonly ProviderInfo[],
  models: readonly SettingsModel[],
): ConfiguredGroups {
  const groups: ConfiguredGroups = { radius: [], subscription: [], key: [], local: [] };
  for (const provider of providers) {
    if (!provider.configured) continue;
    const count = models.filter((model) => model.provider === provider.id).length;
    const type = provider.credential?.type;
    // The id decides before source or credential. The next branch takes models.json providers only
    // when nothing is stored for them, so one with a stored key is listed under its key instead.
    if (provider.id === 'radius') groups.radius.push(describeProviderCredential(t, provider, count));
    else if (provider.source?.startsWith('models_json') && !provider.stored)
      groups.local.push(
        t('shared.onboarding.configuredInModelsJson', {
          value1: provider.name,
          value2: countPhrase(t, 'model', count),
        }),
      );
    else if (type === 'oauth' && provider.subscription)
      groups.subscription.push(describeProviderCredential(t, provider, count));
    else if (type === 'api_key' || type === 'oauth') groups.key.push(describeProviderCredential(t, provider, count));
    else if (provider.source === 'environment')
      groups.key.push(
        t('shared.onboarding.through', {
          value1: provider.name,
          value2: provider.label || t('shared.onboarding.anEnvironmentVariable'),
          value3: countPhrase(t, 'model', count),
        }),
      );
  }
  return groups;
}

export function starterPrompts(t: Translate, scratch: boolean): string[] {
  // The name becomes part of the translation key, so both sets need `first`, `second` and `third`
  // in every language.
  const set = scratch ? 'scratchPrompts' : 'projectPrompts';
  return [
    t(`shared.onboarding.${set}.first`),
    t(`shared.onboarding.${set}.second`),
    t(`shared.onboarding.${set}.third`),
  ];
}

/** "Scripted Model · scripted · 32k context · $1/$2 per 1M". */
export function modelOptionLabel(t: Translate, model: SettingsModel): string {
  // The context text must end with its own separator, because the price is appended directly after
  // it. An unset or zero window then leaves no doubled dot.
  const context = model.contextWindow
    ? t('shared.onboarding.context', { value1: formatTokens(model.contextWindow) })
    : '';
  const input = model.costInput ?? 0;
  const output = model.costOutput ?? 0;
  // Free means both costs are zero or unknown; with only an output cost of 3 the label reads
  // "$0/$3 per 1M".
  const price =
    input === 0 && output === 0 ? 'free' : t('shared.onboarding.perMillion', { value1: input, value2: output });
  return `${model.name} · ${model.provider} · ${context}${price}`;
}

/** "Ollama on :11434". */
export function localServerLabel(t: Translate, server: LocalServerInfo): string {
  return t('shared.onboarding.serverOn', {
    value1: serverKindName(t, server.kind, 'shared.onboarding.localServer'),
    value2: shortAddress(server.baseUrl),
  });
}

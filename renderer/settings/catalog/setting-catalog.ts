/*
 * Holds the catalog of settings sections and the settings in them, and answers questions about it:
 * lookup, search, counts per section, tab names and where a setting is stored. The fixed facts
 * (ids, order, groups, storage, search words) stand in constant tables, while the texts come from
 * the translate function passed in. settingSections and settingIndex join the two anew on each
 * call, and lookup, search and counting build on them. Nothing is cached, so a result keeps the
 * language it was built in.
 */
import type { Translate } from '../../core/language/i18n';

export const settingGroups = ['App', 'pi', 'Workspace'] as const;
export type SettingGroup = (typeof settingGroups)[number];

/**
 * settingSections returns this order. The rows of entryRows have an order of their own, with
 * local-models after mcp, so sectionCounts can list sections differently. An id is also part of
 * its text keys: 'mcp' needs settings.sections.mcp.label and settings.sections.mcp.intro.
 */
export const sectionIds = [
  'general',
  'appearance',
  'keybindings',
  'models',
  'local-models',
  'providers',
  'mcp',
  'extensions',
  'skills',
  'projects',
  'attendant',
  'advanced',
  'voice',
] as const;
export type SectionId = (typeof sectionIds)[number];

/**
 * A section with its texts already translated; after a language change it has to be built again.
 */
export interface SettingSection {
  id: SectionId;
  label: string;
  group: SettingGroup;
  intro: string;
}

/**
 * Decides which text storageLabel and storageHint give: 'ondrel' for the app's own database, 'pi'
 * for a file of pi, 'project' for a file in the .pi folder of a project.
 */
export type SettingStorage = 'ondrel' | 'pi' | 'project';

export interface SettingEntry {
  /**
   * Unique across the index and part of the entry's text keys, so a new id needs its texts moved
   * too. Some strings, such as 'providers' and 'skills', are a setting id and a section id at
   * once.
   */
  id: string;
  section: SectionId;
  /** The block of its page; searched, never drawn by the row. */
  group: string;
  name: string;
  description: string;
  storage: SettingStorage;
  /**
   * File name without a folder. Left out, it counts as settings.json for 'pi' and 'project'; for
   * 'ondrel' the label and hint do not show it.
   */
  file?: string;
  /** Extra search words, the same in every language. */
  keywords?: string;
}

/**
 * A Record over SectionId must name every section, so a new id in sectionIds does not compile
 * until it has a group here.
 */
const sectionGroups: Record<SectionId, SettingGroup> = {
  general: 'App',
  appearance: 'App',
  keybindings: 'App',
  models: 'pi',
  'local-models': 'pi',
  providers: 'pi',
  mcp: 'pi',
  extensions: 'pi',
  skills: 'pi',
  projects: 'Workspace',
  attendant: 'Workspace',
  advanced: 'Workspace',
  // Last in the catalog, yet shown under App.
  voice: 'App',
};

/** The chat kit whose inspector the advanced page switches: our own, on the AG-UI client. */
export const agentChatPackage = 'chat kit';

/**
 * The part of an entry that does not depend on the language; settingIndex fetches the group, name
 * and description by id.
 */
type EntryRow = Pick<SettingEntry, 'id' | 'section' | 'storage' | 'file' | 'keywords'>;

// Index order: the providers and mcp entries stand before the local-models one.
const entryRows: readonly EntryRow[] = [
  { id: 'language', section: 'general', storage: 'ondrel', keywords: 'language locale english german deutsch sprache' },
  {
    id: 'auto-compaction',
    section: 'general',
    storage: 'pi',
    file: 'settings.json',
    keywords: 'compaction summarise context window',
  },
  { id: 'retry', section: 'general', storage: 'pi', file: 'settings.json', keywords: 'retries backoff errors network' },
  { id: 'steering-mode', section: 'general', storage: 'pi', file: 'settings.json', keywords: 'steer queue' },
  { id: 'follow-up-mode', section: 'general', storage: 'pi', file: 'settings.json', keywords: 'follow up queue' },
  {
    id: 'versions',
    section: 'general',
    storage: 'ondrel',
    file: 'pi-release.json',
    keywords: 'update upgrade release restart version',
  },
  { id: 'theme', section: 'appearance', storage: 'ondrel', keywords: 'dark light colour color' },
  { id: 'prose-size', section: 'appearance', storage: 'ondrel', keywords: 'font prose reading' },
  { id: 'code-size', section: 'appearance', storage: 'ondrel', keywords: 'font monospace mono' },
  {
    id: 'density',
    section: 'appearance',
    storage: 'ondrel',
    keywords: 'density compact comfortable detailed spacing sidebar',
  },
  { id: 'show-usage', section: 'appearance', storage: 'ondrel', keywords: 'tokens cost usage line' },
  { id: 'thinking-expanded', section: 'appearance', storage: 'ondrel', keywords: 'reasoning trace' },
  { id: 'collapse-tool-output', section: 'appearance', storage: 'ondrel', keywords: 'bash edit read output' },
  {
    id: 'keys-ondrel',
    section: 'keybindings',
    storage: 'ondrel',
    keywords: 'keyboard hotkey shortcut keybinding conflict',
  },
  {
    id: 'keys-pi',
    section: 'keybindings',
    storage: 'pi',
    file: 'keybindings.json',
    keywords: 'keyboard hotkey shortcut keybinding conflict terminal',
  },
  { id: 'keys-io', section: 'keybindings', storage: 'ondrel', keywords: 'json backup share' },
  { id: 'default-model', section: 'models', storage: 'pi', file: 'settings.json', keywords: 'model default startup' },
  {
    id: 'default-effort',
    section: 'models',
    storage: 'pi',
    file: 'settings.json',
    keywords: 'thinking level reasoning',
  },
  {
    id: 'pinned-models',
    section: 'models',
    storage: 'pi',
    file: 'settings.json',
    keywords: 'enabledModels scoped pin cycle switch order drag',
  },
  {
    id: 'price-table',
    section: 'models',
    storage: 'pi',
    file: 'models.json',
    keywords: 'cost price context window catalog table',
  },
  { id: 'pi-update', section: 'models', storage: 'ondrel', keywords: 'update catalog version' },
  {
    id: 'providers',
    section: 'providers',
    storage: 'pi',
    file: 'auth.json',
    keywords: 'api key login oauth credentials sign in openrouter anthropic openai secret',
  },
  {
    id: 'key-storage',
    section: 'providers',
    storage: 'pi',
    file: 'auth.json',
    keywords:
      'keychain keyring credential manager secret-tool plain text plaintext move migrate encrypt secure storage',
  },
  {
    id: 'mcp-servers',
    section: 'mcp',
    storage: 'pi',
    file: 'mcp.json',
    keywords:
      'model context protocol tools connector connectors reconnect oauth sign in servers integration plugin edit headers environment arguments secret rename',
  },
  {
    id: 'mcp-add',
    section: 'mcp',
    storage: 'pi',
    file: 'mcp.json',
    keywords:
      'add connect connector custom mcp server url command stdio npx uvx http catalog linear github slack notion sentry atlassian jira confluence figma',
  },
  {
    id: 'connector-project-only',
    section: 'mcp',
    storage: 'project',
    file: 'mcp.json',
    keywords: 'connector server project folder local trust scope workspace user',
  },
  {
    id: 'connector-exposure',
    section: 'mcp',
    storage: 'pi',
    file: 'mcp.json',
    keywords: 'connector server exposure direct codemode deferred tools context tokens',
  },
  {
    id: 'mcp-files',
    section: 'mcp',
    storage: 'pi',
    file: 'mcp.json',
    keywords: 'mcp.json file editor edit here validate syntax open reveal finder config json',
  },
  {
    id: 'local-models',
    section: 'local-models',
    storage: 'ondrel',
    keywords:
      'hf hugging face gguf llama.cpp llama-swap install engine local download retry cancel delete disk space cleanup',
  },
  {
    id: 'packages',
    section: 'extensions',
    storage: 'pi',
    file: 'settings.json',
    keywords: 'package packages install npm git pi-package update outdated browse add remove version marketplace',
  },
  {
    id: 'resources',
    section: 'extensions',
    storage: 'pi',
    file: 'settings.json',
    keywords: 'extension prompt template enable disable reload',
  },
  {
    id: 'skills',
    section: 'skills',
    storage: 'pi',
    file: 'settings.json',
    keywords: 'skill new create edit enable disable reload learned retired',
  },
  { id: 'skill-commands', section: 'skills', storage: 'pi', file: 'settings.json', keywords: 'slash command skill' },
  {
    id: 'projects-list',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'project sidebar hide show order reorder folder group add forget workspace',
  },
  {
    id: 'default-trust',
    section: 'projects',
    storage: 'pi',
    file: 'settings.json',
    keywords: 'trust ask always never security',
  },
  {
    id: 'default-worktree-root',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'worktree folder root path directory',
  },
  {
    id: 'default-start',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'new thread start local worktree ask where',
  },
  {
    id: 'project-trust',
    section: 'projects',
    storage: 'pi',
    file: 'trust.json',
    keywords: 'trust project resources review known folders security revoke',
  },
  {
    id: 'project-start',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'new thread start local worktree ask where project',
  },
  { id: 'project-switch', section: 'projects', storage: 'ondrel', keywords: 'branch switch checkout local clean tree' },
  {
    id: 'project-worktree-folder',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'worktree folder root path directory project',
  },
  {
    id: 'project-base',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'worktree base branch origin fetch cut from',
  },
  {
    id: 'project-carry',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'carry uncommitted changes diff patch dirty ask always never worktree',
  },
  { id: 'project-branch', section: 'projects', storage: 'ondrel', keywords: 'branch name prefix detached worktree' },
  {
    id: 'project-remove',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'remove delete folder worktree clean up after merge hand off archive days',
  },
  {
    id: 'project-scripts',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'setup script command install copy env files worktree lockfile pnpm npm yarn bun',
  },
  {
    id: 'project-open-worktrees',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'open worktrees hand off merge back remove folder thread branch ahead',
  },
  { id: 'project-sidebar', section: 'projects', storage: 'ondrel', keywords: 'sidebar hide show project' },
  { id: 'project-forget', section: 'projects', storage: 'ondrel', keywords: 'forget remove project folder workspace' },
  {
    id: 'score-histogram',
    section: 'projects',
    storage: 'ondrel',
    keywords: 'hobnail vibe score steered histogram outcome thread hunk',
  },
  {
    id: 'attendant',
    section: 'attendant',
    storage: 'ondrel',
    keywords: 'background agent titles summary assistant suggestions',
  },
  { id: 'attendant-model', section: 'attendant', storage: 'ondrel', keywords: 'attendant model cheapest local' },
  {
    id: 'attendant-on-end',
    section: 'attendant',
    storage: 'ondrel',
    keywords: 'attendant schedule run end finish when',
  },
  {
    id: 'attendant-on-question',
    section: 'attendant',
    storage: 'ondrel',
    keywords: 'attendant schedule question interrupt dialog confirm when',
  },
  {
    id: 'attendant-every',
    section: 'attendant',
    storage: 'ondrel',
    keywords: 'attendant schedule interval sweep minutes when',
  },
  {
    id: 'attendant-cap',
    section: 'attendant',
    storage: 'ondrel',
    keywords: 'attendant cost budget dollars limit spend',
  },
  {
    id: 'attendant-no-cap',
    section: 'attendant',
    storage: 'ondrel',
    keywords: 'attendant cost budget unlimited limit spend',
  },
  { id: 'attendant-projects', section: 'attendant', storage: 'ondrel', keywords: 'attendant opt out project folder' },
  {
    id: 'attendant-activity',
    section: 'attendant',
    storage: 'ondrel',
    keywords: 'attendant log history cost tokens actions',
  },
  { id: 'diagnostics', section: 'advanced', storage: 'ondrel', keywords: 'port log data directory bootId debug copy' },
  {
    id: 'pi-release',
    section: 'advanced',
    storage: 'ondrel',
    file: 'pi-release.json',
    keywords: 'rollback pin previous managed bundled',
  },
  { id: 'copilot-inspector', section: 'advanced', storage: 'ondrel' },
  { id: 'trust-list', section: 'advanced', storage: 'pi', file: 'trust.json', keywords: 'revoke forget trust folders' },
  {
    id: 'secret-store',
    section: 'advanced',
    storage: 'ondrel',
    keywords: 'keychain keyring secret-tool credential manager ondrel-secret path install',
  },
  {
    id: 'database-encryption',
    section: 'advanced',
    storage: 'ondrel',
    keywords: 'sqlcipher encrypted encryption recovery key sqlite database at rest',
  },
  {
    id: 'disk-encryption',
    section: 'advanced',
    storage: 'ondrel',
    keywords: 'filevault bitlocker luks full disk encryption tokens oauth',
  },
  {
    id: 'redaction',
    section: 'advanced',
    storage: 'ondrel',
    keywords: 'redact mask secret token key pattern regex export share bug report privacy',
  },
  {
    id: 'voice-engine',
    section: 'voice',
    storage: 'ondrel',
    keywords: 'voice dictation speech microphone transcribe whistle needle download model engine wasm python',
  },
  {
    id: 'voice-language',
    section: 'voice',
    storage: 'ondrel',
    keywords: 'voice speech language english german french spanish italian dutch polish auto detect',
  },
  {
    id: 'voice-ptt',
    section: 'voice',
    storage: 'ondrel',
    keywords: 'voice hotkey shortcut keybinding hold talk microphone',
  },
  { id: 'voice-ptt-mode', section: 'voice', storage: 'ondrel', keywords: 'voice push to talk hold toggle press' },
  { id: 'voice-live', section: 'voice', storage: 'ondrel', keywords: 'voice live partial streaming words realtime' },
  { id: 'voice-send', section: 'voice', storage: 'ondrel', keywords: 'voice send submit automatically enter' },
  {
    id: 'voice-privacy',
    section: 'voice',
    storage: 'ondrel',
    keywords: 'voice privacy network offline local microphone',
  },
];

/**
 * Other names for a tab, looked up before the section ids. 'attendant-activity' is the id of a
 * setting and leads to the section that holds it; a setting id that is neither listed here nor a
 * section id ends at 'general'.
 */
const tabAliases: Readonly<Record<string, string>> = {
  keys: 'keybindings',
  connectors: 'mcp',
  'attendant-activity': 'attendant',
};

/**
 * The tuple's own includes accepts just its members, so it is widened to strings to test an
 * arbitrary one.
 */
function isSectionId(id: string): id is SectionId {
  return (sectionIds as readonly string[]).includes(id);
}

/**
 * Builds new objects in the order of sectionIds. A section's place in the list says nothing about
 * its group: 'voice' comes last, yet has the group 'App'.
 */
export function settingSections(t: Translate): SettingSection[] {
  return sectionIds.map((id) => ({
    id,
    label: t(`settings.sections.${id}.label`),
    group: sectionGroups[id],
    intro: t(`settings.sections.${id}.intro`),
  }));
}

/**
 * Turns each row into a full entry, in the order of entryRows. The whole index is translated on
 * each call, so code with several lookups does better to keep the array than to call settingById
 * repeatedly.
 */
export function settingIndex(t: Translate): SettingEntry[] {
  return entryRows.map((row) => {
    const key = `settings.index.${row.id}`;
    // Passed to every name and description; a text without a value1 placeholder simply ignores it.
    const value1 = agentChatPackage;
    // The spread copies the row, so setting keywords further down changes this entry and not the
    // shared table.
    const entry: SettingEntry = {
      ...row,
      group: t(`${key}.group`),
      name: t(`${key}.name`, { value1 }),
      description: t(`${key}.description`, { value1 }),
    };
    // Built here so that the search words follow agentChatPackage: 'chat kit' gives 'chat kit
    // inspector ag-ui' and so on. The row itself has no keywords, so nothing is overwritten.
    if (row.id === 'copilot-inspector')
      entry.keywords = `${agentChatPackage.toLowerCase()} inspector ag-ui agui events debug devtools developer runtime`;
    return entry;
  });
}

/**
 * Builds the whole index and takes the first entry with this id. The id is a plain string, so an
 * unknown one gives undefined and callers have to handle it.
 */
export function settingById(t: Translate, id: string): SettingEntry | undefined {
  return settingIndex(t).find((entry) => entry.id === id);
}

/**
 * Knows section ids alone: 'mcp' finds its section, while the alias 'connectors' gives undefined
 * unless resolveSettingsTab has turned it into 'mcp' first.
 */
export function sectionById(t: Translate, id: string): SettingSection | undefined {
  return settingSections(t).find((section) => section.id === id);
}

/** The ids of the entries that hold every word of the text somewhere in their own texts. */
export function settingSearch(t: Translate, text: string): Set<string> {
  // Words are split at any whitespace and lowered to match the haystack; the filter drops the
  // empty strings that outer blanks leave. '  Trust revoke ' becomes 'trust' and 'revoke'.
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  const index = settingIndex(t);
  // An empty or blank text restricts nothing and selects the whole index. The loop below would
  // accept every entry too; returning here spares building the texts to compare.
  if (words.length === 0) return new Set(index.map((entry) => entry.id));
  // With the section label in the haystack, a search for a section's name also brings up the
  // settings in it.
  const labels = new Map(settingSections(t).map((section) => [section.id, section.label]));
  const matches = new Set<string>();
  for (const entry of index) {
    // Joined with a blank, so that a search word, which holds no whitespace itself, cannot match
    // across the end of one field and the start of the next.
    const haystack = [entry.name, entry.description, entry.group, entry.keywords ?? '', labels.get(entry.section) ?? '']
      .join(' ')
      .toLowerCase();
    // Words match inside longer ones, in any order and field: 'key' also hits 'keychain' and
    // 'keyboard'. One word that is found nowhere drops the entry.
    if (words.every((word) => haystack.includes(word))) matches.add(entry.id);
  }
  return matches;
}

/**
 * Counts how many of the given ids fall into each section, for instance those from settingSearch.
 * Ids outside the index are ignored, and a section without a hit is missing from the Map instead
 * of holding 0, so readers need a default.
 */
export function sectionCounts(t: Translate, ids: ReadonlySet<string>): Map<SectionId, number> {
  const counts = new Map<SectionId, number>();
  // Walks the index and not the ids, so sections appear in index order whatever order the set has.
  // The ids 'theme', 'retry' and 'versions' give general 2, then appearance 1.
  for (const entry of settingIndex(t))
    if (ids.has(entry.id)) counts.set(entry.section, (counts.get(entry.section) ?? 0) + 1);
  return counts;
}

/**
 * Gives a valid section for any text, so callers need no error path: 'keys' becomes 'keybindings',
 * 'mcp' stays, and '' or an unknown name becomes 'general'.
 */
export function resolveSettingsTab(_t: Translate, tab: string): SectionId {
  const id = tabAliases[tab] ?? tab;
  return isSectionId(id) ? id : 'general';
}

/**
 * Reads just storage and file, so it also takes an object that is not a full entry: a lone storage
 * of 'project' gives 'project .pi/settings.json' in English.
 */
export function storageLabel(t: Translate, entry: Pick<SettingEntry, 'storage' | 'file'>): string {
  const file = entry.file ?? 'settings.json';
  // Decided before file is used: 'versions' carries pi-release.json but is labelled as the
  // database.
  if (entry.storage === 'ondrel') return t('settings.catalog.storageOndrel');
  if (entry.storage === 'project') return t('settings.catalog.storageProject', { value1: file });
  // Not translated, as it holds just the name pi and a file name: 'keys-pi' gives 'pi
  // keybindings.json' in both languages.
  return `pi ${file}`;
}

/**
 * The longer sentence to storageLabel's short text. Both have the same three cases and the same
 * default file, so a change to one belongs in the other too.
 */
export function storageHint(t: Translate, entry: Pick<SettingEntry, 'storage' | 'file'>): string {
  const file = entry.file ?? 'settings.json';
  if (entry.storage === 'ondrel') return t('settings.catalog.hintOndrel');
  if (entry.storage === 'project') return t('settings.catalog.hintProject', { value1: file });
  return t('settings.catalog.hintPi', { value1: file });
}

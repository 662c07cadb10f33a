/*
 * Checks the setting catalog against the real English and German text files: sections, settings,
 * their storage, search, tab names and storage labels. A case builds a translate function with
 * translator, hands it to the catalog functions and compares the ids or texts that come back. The
 * expected totals are written out by hand, so adding or rewording a setting can call for new
 * numbers or ids here.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import de from '../../i18n/de.json';
import en from '../../i18n/en.json';
import type { Translate } from '../../core/language/i18n';
import {
  resolveSettingsTab,
  sectionCounts,
  settingById,
  settingGroups,
  settingIndex,
  settingSearch,
  settingSections,
  storageHint,
  storageLabel,
} from './setting-catalog';

/**
 * Loads both languages up front with setTranslation, so that instant can answer synchronously. A
 * second call in the same test needs TestBed.resetTestingModule first, because TestBed refuses new
 * configuration once something was injected.
 */
function translator(language: 'en' | 'de'): Translate {
  TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'en' })] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('de', de);
  translate.use(language);
  return (key, params) => translate.instant(key, params) as string;
}

/**
 * Copies into a new array before sorting, so a Set can be passed and the caller's list keeps its
 * order.
 */
const sorted = (ids: Iterable<string>) => [...ids].sort();

describe('setting catalog', () => {
  it('has thirteen sections in catalog order, grouped App, pi and Workspace', () => {
    const t = translator('en');
    const sections = settingSections(t);
    expect(settingGroups).toEqual(['App', 'pi', 'Workspace']);
    expect(sections.map((section) => `${section.id}:${section.group}`)).toEqual([
      'general:App',
      'appearance:App',
      'keybindings:App',
      'models:pi',
      'local-models:pi',
      'providers:pi',
      'mcp:pi',
      'extensions:pi',
      'skills:pi',
      'projects:Workspace',
      'attendant:Workspace',
      'advanced:Workspace',
      'voice:App',
    ]);
    expect(sections[3]).toEqual({
      id: 'models',
      label: 'Chat models',
      group: 'pi',
      intro: 'Defaults for new chats, pinned model shortcuts and the model catalog.',
    });
  });

  it('indexes 74 settings with their storage, per section, in index order', () => {
    const t = translator('en');
    const index = settingIndex(t);
    expect(index).toHaveLength(74);
    expect(new Set(index.map((entry) => entry.id)).size).toBe(74);
    // The counts follow the order of the tuple: 51 ondrel, 22 pi and 1 project add up to the 74
    // entries.
    const storages = (['ondrel', 'pi', 'project'] as const).map(
      (storage) => index.filter((entry) => entry.storage === storage).length,
    );
    expect(storages).toEqual([51, 22, 1]);
    expect(Object.fromEntries(sectionCounts(t, new Set(index.map((entry) => entry.id))))).toEqual({
      general: 6,
      appearance: 7,
      keybindings: 3,
      models: 5,
      providers: 2,
      mcp: 5,
      'local-models': 1,
      extensions: 2,
      skills: 2,
      projects: 17,
      attendant: 9,
      advanced: 8,
      voice: 7,
    });
    // toEqual ignores the order of object keys, so the order of the Map is checked apart. After
    // general, appearance and keybindings at 0 to 2, slice(3, 7) shows local-models behind mcp,
    // although the section list has it before providers.
    expect([...sectionCounts(t, new Set(index.map((entry) => entry.id))).keys()].slice(3, 7)).toEqual([
      'models',
      'providers',
      'mcp',
      'local-models',
    ]);
    expect(settingById(t, 'retry')).toEqual({
      id: 'retry',
      section: 'general',
      group: 'Runs',
      name: 'Retry on provider errors',
      description:
        'When a provider fails for a moment, pi tries again with a growing pause; the transcript shows each retry.',
      storage: 'pi',
      file: 'settings.json',
      keywords: 'retries backoff errors network',
    });
    // The row of this entry has no keywords; settingIndex builds them from the chat kit's name.
    expect(settingById(t, 'copilot-inspector')).toMatchObject({
      name: 'Chat kit inspector',
      keywords: 'chat kit inspector ag-ui agui events debug devtools developer runtime',
    });
    expect(settingById(t, 'copilot-inspector')?.description).toMatch(/^The chat kit’s inspector over the window/);
    expect(settingById(t, 'nothing')).toBeUndefined();
  });

  it.each(['en', 'de'] as const)('gives every text in %s, and the German ones differ', (language) => {
    const t = translator(language);
    const texts = [
      ...settingSections(t).flatMap((section) => [section.label, section.intro]),
      ...settingIndex(t).flatMap((entry) => [entry.group, entry.name, entry.description]),
    ];
    // ngx-translate returns an unknown key as it is and leaves a placeholder without a value in
    // its braces, so the pattern catches both kinds of unresolved text.
    for (const text of texts) expect(text).not.toMatch(/^settings\.|\{\{/);
    if (language === 'de') {
      expect(settingById(t, 'auto-compaction')?.name).toBe('Kontext automatisch verdichten');
      expect(settingSections(t).find((section) => section.id === 'appearance')?.label).toBe('Darstellung');
    }
  });

  // The ids are listed in sorted order because only the result goes through sorted. The rows cover
  // outer blanks, word order, capitals and the rule that every word must match: 'compaction' alone
  // would find auto-compaction, but 'zebra' empties the result.
  it.each([
    { text: '  Theme  ', ids: ['packages', 'theme'] },
    { text: 'revoke trust', ids: ['project-trust', 'trust-list'] },
    { text: 'trust revoke', ids: ['project-trust', 'trust-list'] },
    { text: 'QUEUE', ids: ['follow-up-mode', 'steering-mode'] },
    { text: 'zebra compaction', ids: [] },
  ])('searches “$text” in English', ({ text, ids }) => {
    const t = translator('en');
    expect(sorted(settingSearch(t, text))).toEqual(ids);
  });

  it('searches the section label, matches nothing with no counts, and everything without a word', () => {
    const t = translator('en');
    const voice = settingIndex(t).filter((entry) => entry.section === 'voice');
    const found = settingSearch(t, 'voice');
    for (const entry of voice) expect(found.has(entry.id)).toBe(true);
    // Blanks and tabs leave no word after the split, which selects the whole index.
    expect(settingSearch(t, ' \t ').size).toBe(74);
    // A section without a hit gets no key, so no hit at all means an empty Map rather than zeros.
    expect(sectionCounts(t, settingSearch(t, 'qwxz')).size).toBe(0);
    expect(Object.fromEntries(sectionCounts(t, settingSearch(t, 'trust')))).toEqual({
      mcp: 1,
      projects: 3,
      advanced: 1,
    });
  });

  // 'compaction' finds its entry in German too because keywords are not translated; 'verdichten'
  // is found in the German name.
  it.each([
    { text: 'verdichten', ids: ['auto-compaction'] },
    { text: 'compaction', ids: ['auto-compaction'] },
    { text: 'design', ids: ['packages', 'theme'] },
    { text: 'widerrufen vertrauen', ids: ['trust-list'] },
    { text: 'spracheingabe mikrofon', ids: ['voice-ptt', 'voice-privacy'] },
  ])('searches “$text” over the German texts and the English keywords', ({ text, ids }) => {
    const t = translator('de');
    expect(sorted(settingSearch(t, text))).toEqual(sorted(ids));
  });

  it.each(['en', 'de'] as const)('finds every entry by each word of its own name in %s', (language) => {
    const t = translator(language);
    for (const entry of settingIndex(t))
      for (const word of entry.name.split(/\s+/).filter(Boolean))
        expect(settingSearch(t, word).has(entry.id), `${entry.id} by “${word}”`).toBe(true);
  });

  // The first three are aliases, the next two section ids. The rest fall back to general, even
  // 'trust-list', which is the id of a setting but not of a section.
  it.each([
    ['keys', 'keybindings'],
    ['connectors', 'mcp'],
    ['attendant-activity', 'attendant'],
    ['providers', 'providers'],
    ['voice', 'voice'],
    ['', 'general'],
    ['trust-list', 'general'],
    ['settings', 'general'],
  ])('resolves the tab “%s” to %s', (tab, section) => {
    expect(resolveSettingsTab(translator('en'), tab)).toBe(section);
  });

  it.each([
    { id: 'versions', en: 'ondrel database', de: 'ondrel-Datenbank', hint: 'Stored in ondrel’s own SQLite database' },
    { id: 'connector-project-only', en: 'project .pi/mcp.json', de: 'Projekt .pi/mcp.json', hint: '.pi/mcp.json.' },
    { id: 'keys-pi', en: 'pi keybindings.json', de: 'pi keybindings.json', hint: 'pi’s keybindings.json in its' },
    { id: 'retry', en: 'pi settings.json', de: 'pi settings.json', hint: 'pi’s settings.json in its' },
  ])('labels the storage chip of $id', ({ id, en: english, de: german, hint }) => {
    const t = translator('en');
    const entry = settingById(t, id)!;
    expect(storageLabel(t, entry)).toBe(english);
    expect(storageHint(t, entry)).toContain(hint);
    // The English entry can be reused with the German translator, since storageLabel reads just
    // storage and file, which do not depend on the language.
    TestBed.resetTestingModule();
    expect(storageLabel(translator('de'), entry)).toBe(german);
  });

  it('falls back to settings.json for a file-less pi or project entry', () => {
    const t = translator('en');
    expect(storageLabel(t, { storage: 'project' })).toBe('project .pi/settings.json');
    expect(storageHint(t, { storage: 'project' })).toBe('Stored in the folder’s .pi/settings.json.');
  });
});

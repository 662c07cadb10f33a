import type { LearnedSkill } from '../../core/api/generated';
import type { ResourceItem } from '@ondrel/contract/pi-settings';
import type { Translate } from '../../core/language/i18n';

/**
 * The items the settings search leaves: every word must occur in the item's name, description,
 * path, label or type. A search that matches nothing hides nothing.
 */
export function filterResources(items: readonly ResourceItem[], search: string): ResourceItem[] {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...items];
  const passed = items.filter((item) => {
    const haystack = [item.name, item.description ?? '', item.path, item.label, item.type].join(' ').toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
  return passed.length > 0 ? passed : [...items];
}

export function countText(t: Translate, items: readonly ResourceItem[]): string {
  return t('settings.inventory.countOn', {
    value1: items.filter((item) => item.enabled).length,
    value2: items.length,
  });
}

/** Why "Add to composer" is off, or what it does. */
export function addToComposerTip(t: Translate, item: ResourceItem, threadId: string | null | undefined): string {
  if (!threadId) return t('settings.inventory.openAThreadFirst');
  if (!item.enabled) return t('settings.inventory.turnItOnFirst');
  return t('settings.inventory.putsInTheComposer', {
    value1: t(item.type === 'skills' ? 'settings.inventory.theSkill' : 'settings.inventory.theTemplate'),
    value2: item.name,
  });
}

/** The live learned skill behind a skill row: same name, and a path ending in /skills/<name>/SKILL.md. */
export function learnedSkillOf(live: readonly LearnedSkill[], name: string, path: string): LearnedSkill | undefined {
  const tail = `/skills/${name}/SKILL.md`;
  return live.find(
    (skill) => skill.retiredAt === null && skill.name === name && path.replace(/\\/g, '/').endsWith(tail),
  );
}

/** Where a skill's folder goes when it is retired: the folder (drawn as code) and what follows it. */
export function retireFolder(
  t: Translate,
  skill: Pick<LearnedSkill, 'name' | 'scope'>,
): { code: string; rest: string } {
  return skill.scope === 'project'
    ? { code: `.pi/skills/.retired/${skill.name}/`, rest: '' }
    : { code: `skills/.retired/${skill.name}/`, rest: t('settings.learned.inPiSFolder') };
}

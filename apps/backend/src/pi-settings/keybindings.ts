import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { KeybindingInfo } from '@ondrel/contract/pi-settings';
import { HttpProblem, badRequest, conflict } from '../http/problems.ts';
import { importModule } from '../import-module.ts';

type KeyList = string | readonly string[];
interface KeybindingModule {
  KEYBINDINGS: Record<string, { defaultKeys: KeyList; description: string }>;
  KeybindingsManager: { create(agentDir: string): { getEffectiveConfig(): Record<string, KeyList | undefined> } };
  migrateKeybindingsConfig?: (raw: Record<string, unknown>) => { config: Record<string, unknown> };
}

/** pi's package exports neither its keybinding table nor its manager, so they come from the package's own module. */
async function keybindingModule(piDir: string | null): Promise<KeybindingModule | undefined> {
  const file = piDir ? join(piDir, 'dist', 'core', 'keybindings.js') : null;
  if (!file || !existsSync(file)) return undefined;
  const module = await importModule<Partial<KeybindingModule>>(pathToFileURL(file).href);
  return module.KEYBINDINGS && module.KeybindingsManager ? (module as KeybindingModule) : undefined;
}

const list = (keys: KeyList | undefined) => (keys === undefined ? [] : typeof keys === 'string' ? [keys] : [...keys]);

/** pi's keybinding table with the user's overrides, as pi's own manager reads them. */
export async function keybindingsOf(piDir: string | null, agentDir: string): Promise<KeybindingInfo[]> {
  const module = await keybindingModule(piDir);
  if (!module) return [];
  const effective = module.KeybindingsManager.create(agentDir).getEffectiveConfig();
  return Object.entries(module.KEYBINDINGS).map(([id, binding]) => {
    const defaults = list(binding.defaultKeys);
    const keys = id in effective ? list(effective[id]) : defaults;
    return {
      id,
      keys,
      description: binding.description,
      default: defaults,
      custom: keys.join('\0') !== defaults.join('\0'),
    };
  });
}

const invalidFileMessage = "pi's keybindings.json is not valid JSON; fix or remove it first";

/** The file's entries, or nothing when there is no file; a file pi would read as empty is refused. */
async function readOwnFile(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw conflict(invalidFileMessage);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw conflict("pi's keybindings.json does not hold a JSON object; fix or remove it first");
  return parsed as Record<string, unknown>;
}

const writes = new Map<string, Promise<unknown>>();

/**
 * Replaces the user's overrides in pi's `keybindings.json`, keeping the file's entries pi's table does
 * not list; writes go one at a time, through a side file renamed into place.
 */
export async function savePiKeybindings(
  piDir: string | null,
  agentDir: string,
  overrides: Record<string, string[]>,
): Promise<KeybindingInfo[]> {
  const module = await keybindingModule(piDir);
  if (!module) throw new HttpProblem(503, "pi's keybinding table could not be loaded.");
  const known = module.KEYBINDINGS;
  const unknown = Object.keys(overrides).filter((id) => !Object.hasOwn(known, id));
  if (unknown.length > 0) throw badRequest(`pi has no keybinding ${unknown.join(', ')}.`);

  const path = join(agentDir, 'keybindings.json');
  const run = (writes.get(path) ?? Promise.resolve()).then(async () => {
    const raw = await readOwnFile(path);
    // Old names pi still reads stand for ids of the table; they are replaced by what is sent.
    const current = module.migrateKeybindingsConfig ? module.migrateKeybindingsConfig(raw).config : raw;
    const next: Record<string, unknown> = {};
    for (const id of Object.keys(known)) if (Object.hasOwn(overrides, id)) next[id] = overrides[id];
    for (const [id, value] of Object.entries(current)) if (!Object.hasOwn(known, id)) next[id] = value;
    await mkdir(agentDir, { recursive: true });
    const side = `${path}.${process.pid}.${Date.now()}.tmp`;
    try {
      await writeFile(side, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
      await rename(side, path);
    } catch (error) {
      await rm(side, { force: true });
      throw error;
    }
  });
  writes.set(
    path,
    run.catch(() => undefined),
  );
  await run;
  return keybindingsOf(piDir, agentDir);
}

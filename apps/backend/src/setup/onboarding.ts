import { mkdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import type { AuthStorage, ModelRegistry } from '@mariozechner/pi-coding-agent';
import type { OnboardingState, ReadyResult, SetupInfo } from '@ondrel/contract/onboarding';
import { HttpProblem } from '../http/problems.ts';
import { isInside } from '../paths/confine.ts';
import { pi } from '../pi/load-pi.ts';

export const ONBOARDING_SETTING = 'onboarding';
export const READY_LIMIT_MS = 30_000;

/** What the setup report says about the models pi can use now. */
export interface ModelFacts {
  providers: SetupInfo['providers'];
  needsSetup: boolean;
  existingSetupWorks: boolean;
}

/**
 * Judged by what pi itself can use (a key from the environment counts), never by the files alone.
 * The setup "already works" when a usable provider's credential or definition lives in pi's folder.
 */
export function modelFacts(registry: ModelRegistry, auth: AuthStorage): ModelFacts {
  const counts = new Map<string, number>();
  for (const model of registry.getAvailable()) counts.set(model.provider, (counts.get(model.provider) ?? 0) + 1);
  const providers = [...counts].map(([id, models]) => {
    const source = auth.get(id) ? 'auth.json' : (registry.getProviderAuthStatus(id).source ?? 'environment');
    return { id, name: registry.getProviderDisplayName(id), models, source };
  });
  const fromFolder = providers.some(
    (provider) => provider.source === 'auth.json' || provider.source.startsWith('models_json'),
  );
  return { providers, needsSetup: providers.length === 0, existingSetupWorks: fromFolder };
}

export function onboardingRecord(state: OnboardingState['state'], at = Date.now()): OnboardingState {
  return { state, at };
}

/** The folder every scratch folder goes in. */
export const scratchRoot = (home: string) => join(home, '.ondrel', 'scratch');

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * A new, empty folder under the scratch root, named by the date with a number when taken. The leaf is
 * made without `recursive`, so a folder that exists already (empty or not) is never handed out.
 */
export async function createScratchFolder(home: string, now = new Date()): Promise<string> {
  const root = scratchRoot(home);
  await mkdir(root, { recursive: true });
  const realRoot = await realpath(root);
  const stem = `scratch-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  for (let number = 1; number <= 1000; number++) {
    const folder = join(realRoot, number === 1 ? stem : `${stem}-${number}`);
    try {
      await mkdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    const made = await realpath(folder);
    if (!isInside(realRoot, made) || made === realRoot) throw new HttpProblem(500, `The scratch folder left ${root}.`);
    return made;
  }
  throw new HttpProblem(409, `${root} holds too many scratch folders for today; remove some and try again.`);
}

const readyPrompt = 'Reply with the single word: ready';

/**
 * One short request to the model through pi's registry and the credential pi holds for it, given up
 * after `limitMs`. Every failure is an answer with the provider's own message, never a thrown error.
 */
export async function checkModelReady(
  registry: ModelRegistry,
  provider: string,
  modelId: string,
  limitMs = READY_LIMIT_MS,
): Promise<ReadyResult> {
  const named = `${provider}/${modelId}`;
  const started = Date.now();
  const result = (ok: boolean, message: string, model = named): ReadyResult => ({
    ok,
    model,
    message,
    ms: Math.max(0, Math.round(Date.now() - started)),
  });
  const model = registry.find(provider, modelId);
  if (!model) return result(false, `pi knows no model ${named}.`);
  const auth = await registry.getApiKeyAndHeaders(model);
  if (!auth.ok) return result(false, auth.error, model.name);
  const signal = AbortSignal.timeout(limitMs);
  try {
    const answer = await pi().ai.completeSimple(
      model,
      { messages: [{ role: 'user', content: readyPrompt, timestamp: Date.now() }] },
      {
        ...(auth.apiKey ? { apiKey: auth.apiKey } : {}),
        ...(auth.headers ? { headers: auth.headers } : {}),
        signal,
        maxTokens: 16,
        maxRetries: 0,
      },
    );
    if (answer.stopReason === 'error' || answer.stopReason === 'aborted') {
      const timedOut = signal.aborted;
      return result(
        false,
        timedOut
          ? `${model.name} did not answer within ${Math.ceil(limitMs / 1000)} s.`
          : answer.errorMessage || `${model.name} did not answer.`,
        model.name,
      );
    }
    return result(true, '', model.name);
  } catch (error) {
    return result(false, error instanceof Error ? error.message : String(error), model.name);
  }
}

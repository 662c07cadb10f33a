import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PiAgentDir {
  /** The folder to give pi as `PI_CODING_AGENT_DIR`. */
  readonly dir: string;
  /** `scripted/scripted-model`, as pi names the default model. */
  readonly model: string;
  remove(): Promise<void>;
}

export interface PiAgentDirOptions {
  /** The scripted server's `/v1` base URL. */
  baseUrl: string;
  /** Merged over the test defaults of `settings.json`. */
  settings?: Record<string, unknown>;
  contextWindow?: number;
  /** More providers of `models.json`, beside the scripted one. */
  providers?: Record<string, unknown>;
}

export const SCRIPTED_PROVIDER = 'scripted';
export const SCRIPTED_MODEL = 'scripted-model';
export const SCRIPTED_PLAIN_MODEL = 'scripted-plain';

/**
 * A temporary pi agent folder whose `models.json` points pi at the scripted model server. pi's own
 * provider retries are off (the OpenAI client would otherwise retry a 5xx silently, and pi's
 * auto-retry, which the tests watch, would never fire), and pi's retry delay is short.
 */
export async function writePiAgentDir(options: PiAgentDirOptions): Promise<PiAgentDir> {
  const dir = await mkdtemp(join(tmpdir(), 'ondrel-pi-agent-'));
  const models = {
    providers: {
      [SCRIPTED_PROVIDER]: {
        baseUrl: options.baseUrl,
        api: 'openai-completions',
        apiKey: 'scripted-key',
        compat: { supportsDeveloperRole: false, supportsStore: false },
        models: [
          {
            id: SCRIPTED_MODEL,
            name: 'Scripted Model',
            reasoning: true,
            input: ['text'],
            contextWindow: options.contextWindow ?? 32000,
            maxTokens: 4096,
            cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
          },
          { id: SCRIPTED_PLAIN_MODEL, name: 'Scripted Plain', reasoning: false },
        ],
      },
      ...options.providers,
    },
  };
  const settings = {
    defaultProvider: SCRIPTED_PROVIDER,
    defaultModel: SCRIPTED_MODEL,
    defaultThinkingLevel: 'off',
    enableInstallTelemetry: false,
    quietStartup: true,
    retry: { enabled: true, maxRetries: 2, baseDelayMs: 20, provider: { maxRetries: 0 } },
    ...options.settings,
  };
  await writeFile(join(dir, 'models.json'), JSON.stringify(models, null, 2));
  await writeFile(join(dir, 'settings.json'), JSON.stringify(settings, null, 2));
  return {
    dir,
    model: `${SCRIPTED_PROVIDER}/${SCRIPTED_MODEL}`,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

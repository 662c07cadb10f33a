import { spawn } from 'node:child_process';
import type { AuthStorage } from '@mariozechner/pi-coding-agent';

/** pi's own limit for a `!command` key. */
const COMMAND_LIMIT_MS = 10_000;

/** What each `!command` printed, as pi keeps it: for the life of the process, until forgotten. */
const printed = new Map<string, Promise<string | undefined>>();

/** Drops what the `!command` keys printed, so a replaced key is read afresh. */
export function forgetPrintedKeys(): void {
  printed.clear();
}

/** The command's output, trimmed, as pi reads it; nothing when it fails, prints nothing or runs too long. */
function runKeyCommand(command: string, limitMs: number): Promise<string | undefined> {
  return new Promise((settle) => {
    const child = spawn(command, { shell: true, stdio: ['ignore', 'pipe', 'ignore'], timeout: limitMs });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.once('error', () => settle(undefined));
    // Killed at the limit: a program the shell started may hold the output open a while longer.
    child.once('exit', (_code, signal) => signal && settle(undefined));
    child.once('close', (code) =>
      settle(code === 0 ? Buffer.concat(chunks).toString('utf8').trim() || undefined : undefined),
    );
  });
}

/**
 * pi runs a `!command` key (the credential store's helper, say) with a blocking `execSync`, which holds
 * every request of the backend until the command ends: a second and more on a busy machine, up to 10 s.
 * The backend runs the command itself, without blocking, in the shell pi would use and under pi's limit,
 * and hands pi the answer. Windows keeps pi's own way, which looks for the user's configured shell first.
 */
export function resolveCommandKeysWithoutBlocking(
  auth: AuthStorage,
  limitMs = COMMAND_LIMIT_MS,
  platform: NodeJS.Platform = process.platform,
): AuthStorage {
  if (platform === 'win32') return auth;
  const piGetApiKey = auth.getApiKey.bind(auth);
  const overrides = (auth as unknown as { runtimeOverrides?: Map<string, string> }).runtimeOverrides;
  auth.getApiKey = async (provider, options) => {
    const credential = auth.get(provider);
    if (credential?.type !== 'api_key' || !credential.key.startsWith('!') || overrides?.has(provider))
      return piGetApiKey(provider, options);
    const command = credential.key;
    let answer = printed.get(command);
    if (!answer) {
      answer = runKeyCommand(command.slice(1), limitMs);
      printed.set(command, answer);
    }
    return answer;
  };
  return auth;
}

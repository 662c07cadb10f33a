/*
 * Checks how inAppTerms rewords pi's terminal messages, comparing the whole resulting string for a
 * table of messages. Each row holds a title, the message as pi words it and the text the app
 * should show, and one shared body runs them. The rows cover the login help with its guide paths,
 * the sentence asking to re-authenticate, package paths standing alone, and a message that has to
 * pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { inAppTerms } from './pi-texts.ts';

const docs = '/home/ada/ondrel/node_modules/@mariozechner/pi-coding-agent/docs';
const agentDir = '/home/ada/.pi/agent';
/**
 * Written out with literal paths instead of being built by join, so a changed file name or wording
 * in the code fails here.
 */
const addProvider =
  'Add the provider and its models to /home/ada/.pi/agent/models.json, or its API key to ' +
  '/home/ada/.pi/agent/auth.json, then type /reload (a new thread reads them too).';

describe('inAppTerms', () => {
  it.each([
    [
      'the missing key',
      `No API key found for anthropic.\n\nUse /login to log into a provider via OAuth or API key. See:\n  ${docs}/providers.md\n  ${docs}/models.md`,
      `No API key found for anthropic.\n\n${addProvider}`,
    ],
    [
      'no models at all',
      `No models available. Use /login to log into a provider via OAuth or API key. See:\n  ${docs}/providers.md\n  ${docs}/models.md`,
      `No models available. ${addProvider}`,
    ],
    [
      'no model selected',
      `No model selected.\n\nUse /login to log into a provider via OAuth or API key. See:\n  ${docs}/providers.md\n  ${docs}/models.md\n\nThen use /model to select a model.`,
      `No model selected.\n\n${addProvider}\n\nThen use /model to select a model.`,
    ],
    [
      'an expired sign-in',
      `Authentication failed for "openai-codex". Credentials may have expired or network is unavailable. Run '/login openai-codex' to re-authenticate.`,
      `Authentication failed for "openai-codex". Credentials may have expired or network is unavailable. Sign in to openai-codex again: put a fresh key in /home/ada/.pi/agent/auth.json, then type /reload.`,
    ],
    ['a guide named elsewhere', `See ${docs}/extensions.md for details.`, 'See extensions.md for details.'],
    [
      'a Windows path',
      'See C:\\Users\\ada\\ondrel\\node_modules\\@mariozechner\\pi-coding-agent\\docs\\models.md.',
      'See models.md.',
    ],
    [
      'a message of the model itself',
      'Rate limit reached (429). Try again later.',
      'Rate limit reached (429). Try again later.',
    ],
  ])('%s', (_name, message, shown) => {
    const result = inAppTerms(message, agentDir);
    expect(result).toBe(shown);
    // The exact match already settles the rows above. These two checks guard rows added later,
    // whose expected text might itself keep a package path or the terminal command.
    expect(result).not.toContain('node_modules');
    expect(result).not.toContain('/login');
  });
});

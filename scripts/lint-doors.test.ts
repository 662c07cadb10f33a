/*
 * Lints one-line snippets under invented file names and checks whether the import rule reports
 * them. Each case gives a path, which decides the layer, and one import, which is resolved from
 * that path. The snippet goes through ESLint with the repository's own configuration, so the cases
 * cover the rule's registration as well as its layer table. The first table holds imports that
 * must be refused, the second holds imports that must pass.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The door rule's messages for a file of that name holding the code. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The path only labels the text, so no such file has to exist. `root` ends with a slash, as it
  // comes from the URL "..", and the name can follow it directly.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // Other rules may also complain about such snippets, for instance about an unused import, so
  // only this rule's messages are kept.
  return result!.messages.filter((message) => message.ruleId === 'doors/imports').map((message) => message.message);
}

describe('the import doors of each layer', () => {
  // To trace one case: `runtime/chromium/probe.ts` matches the glob with `*`, which captures
  // "chromium" and turns `$1` into `runtime/chromium`. The import resolves to
  // `runtime/electron/electron-platform.ts`, outside that folder, the common folder and the
  // contract, so it is refused.
  it.each([
    ['the contract importing Node', 'contract/src/probe.ts', "import { readFileSync } from 'node:fs';"],
    ['the contract importing a bare built-in', 'contract/src/probe.ts', "import { join } from 'path';"],
    ['the contract importing a package outside its list', 'contract/src/probe.ts', "import Fastify from 'fastify';"],
    ['the contract reaching into the backend', 'contract/src/probe.ts', "import '../../apps/backend/src/log.ts';"],
    ['the backend importing the renderer', 'apps/backend/src/probe.ts', "import '@ondrel/renderer/core/clock';"],
    ['the backend importing test support', 'apps/backend/src/probe.ts', "import '@ondrel/testing/model-server';"],
    [
      'the backend reaching into the desktop',
      'apps/backend/src/probe.ts',
      "import '../../desktop/src/main/launcher.ts';",
    ],
    ['the desktop importing the backend', 'apps/desktop/src/main/probe.ts', "import '../../../backend/src/log.ts';"],
    [
      'the host importing a runtime',
      'apps/desktop/src/main/probe.ts',
      "import '../runtime/chromium/chromium-platform.ts';",
    ],
    ['a runtime importing the host', 'apps/desktop/src/runtime/chromium/probe.ts', "import '../../main/launcher.ts';"],
    [
      'one runtime importing another',
      'apps/desktop/src/runtime/chromium/probe.ts',
      "import '../electron/electron-platform.ts';",
    ],
    ['the shared port importing Node', 'apps/desktop/src/common/probe.ts', "import 'node:fs';"],
    ['the renderer importing Node', 'renderer/chat/probe.ts', "import { readFileSync } from 'node:fs';"],
    ['the renderer importing the backend', 'renderer/chat/probe.ts', "import '@ondrel/backend/backend';"],
    ['the renderer importing test support', 'renderer/shell/probe.ts', "import '@ondrel/testing/model-server';"],
    [
      'a renderer spec starting the backend by path',
      'renderer/core/probe.spec.ts',
      "import '../../apps/backend/src/main.ts';",
    ],
    ['renderer core importing the shell', 'renderer/core/probe.ts', "import { AppRoot } from '../shell/app-root';"],
    ['renderer core importing the chat', 'renderer/core/threads/probe.ts', "import '../../chat/provide-chat';"],
    [
      'renderer core loading a feature lazily',
      'renderer/core/probe.ts',
      "const unit = () => import('../chat/view/chat-page');",
    ],
    [
      'an end-to-end test reaching into the backend',
      'e2e/tests/probe.spec.ts',
      "import '../../apps/backend/src/backend.ts';",
    ],
    ['an end-to-end test importing the renderer', 'e2e/tests/probe.spec.ts', "import '@ondrel/renderer/core/clock';"],
    ['test support importing the backend', 'testing/src/probe.ts', "import '../../apps/backend/src/backend.ts';"],
    ['a re-export through the door', 'contract/src/probe.ts', "export * from '../../testing/src/backend.ts';"],
  ])('refuses %s', async (_name, file, code) => {
    // Each snippet holds a single import, so exactly one message is due; two would mean the same
    // import was reported twice.
    expect(await refusals(file, code)).toHaveLength(1);
  });

  // Several cases mirror a refused one and differ in the file name alone. `probe.test.ts` is
  // skipped by the backend layer's `ignores` and falls to "backend tests", which may import
  // `testing/src`, while `probe.ts` may not.
  it.each([
    ['the contract importing zod', 'contract/src/probe.ts', "import { z } from 'zod';"],
    ['the backend importing the contract', 'apps/backend/src/probe.ts', "import '@ondrel/contract/threads';"],
    ['a backend test using test support', 'apps/backend/src/probe.test.ts', "import '@ondrel/testing/model-server';"],
    [
      'a runtime importing the port',
      'apps/desktop/src/runtime/chromium/probe.ts',
      "import '../../common/platform.ts';",
    ],
    [
      'an entry putting a runtime under the host',
      'apps/desktop/src/start/probe.ts',
      "import '../main/desktop-host.ts';",
    ],
    ['a feature importing core', 'renderer/chat/probe.ts', "import '../core/clock/clock-store';"],
    ['a renderer spec using test support', 'renderer/core/probe.spec.ts', "import '@ondrel/testing/backend';"],
    ['an end-to-end test using test support', 'e2e/tests/probe.spec.ts', "import '@ondrel/testing/backend';"],
  ])('lets through %s', async (_name, file, code) => {
    // Comparing with an empty list makes a failure print the refusal itself.
    expect(await refusals(file, code)).toEqual([]);
  });
});

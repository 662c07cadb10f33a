/*
 * Gathers the operation tables of the separate domains into one flat object, then derives two
 * types from it. Spreading copies keys from top to bottom, so when two domains use the same name
 * the later table silently replaces the earlier one; names have to be unique across domains. The
 * `satisfies` clause checks each entry against `Operation` while keeping the precise type of every
 * spec, which the two types at the end depend on.
 */
import { appInfoOperations } from './app-info.ts';
import { appSettingsOperations } from './app-settings.ts';
import { attendantOperations } from './attendant.ts';
import { browserOperations } from './browser.ts';
import { shellOperations } from './chat-activities.ts';
import { composerOperations } from './composer.ts';
import { fileSearchOperations } from './file-search.ts';
import { liteLlmOperations } from './litellm.ts';
import { llamaSwapOperations } from './llama-swap.ts';
import { localModelOperations } from './local-models.ts';
import { localRuntimeOperations } from './local-runtime.ts';
import { mcpOperations } from './mcp-operations.ts';
import { onboardingOperations } from './onboarding.ts';
import { piSettingsOperations } from './pi-settings.ts';
import { queueOperations } from './queue.ts';
import { sessionTreeOperations } from './session-tree.ts';
import { sessionOperations } from './session.ts';
import { signInOperations } from './sign-in.ts';
import { threadOperations } from './threads.ts';
import { trustOperations } from './trust.ts';
import { updateOperations } from './updates.ts';
import { usageOperations } from './usage.ts';
import { voiceOperations } from './voice.ts';
import { workspaceOperations } from './workspaces.ts';
import { changesOperations } from './changes.ts';
import { fileOperations } from './files.ts';
import { gitStatusOperations } from './git-status.ts';
import { packageOperations } from './packages.ts';
import { redactionOperations } from './redaction.ts';
import { scoreOperations } from './score.ts';
import { secretsOperations } from './secrets.ts';
import { skillFileOperations } from './skill-files.ts';
import { skillOperations } from './skills.ts';
import { terminalOperations } from './terminal.ts';
import { worktreeOperations } from './worktrees.ts';
import type { Operation } from './operation.ts';

/**
 * Every backend operation, by the name the renderer calls it. The backend registers its routes from
 * this table and the OpenAPI document is written from it; nobody writes a route string twice.
 * A domain adds its operations by spreading its own table here, one line per domain.
 */
export const operations = {
  ...appInfoOperations,
  ...appSettingsOperations,
  ...attendantOperations,
  ...browserOperations,
  ...liteLlmOperations,
  ...llamaSwapOperations,
  ...localModelOperations,
  ...localRuntimeOperations,
  ...mcpOperations,
  ...onboardingOperations,
  ...piSettingsOperations,
  ...signInOperations,
  ...trustOperations,
  ...updateOperations,
  ...voiceOperations,
  ...shellOperations,
  ...composerOperations,
  ...fileSearchOperations,
  ...queueOperations,
  ...sessionTreeOperations,
  ...sessionOperations,
  ...threadOperations,
  ...usageOperations,
  ...workspaceOperations,
  ...changesOperations,
  ...fileOperations,
  ...gitStatusOperations,
  ...packageOperations,
  ...redactionOperations,
  ...scoreOperations,
  ...secretsOperations,
  ...skillFileOperations,
  ...skillOperations,
  ...terminalOperations,
  ...worktreeOperations,
} as const satisfies Record<string, Operation>;

/**
 * Taken from the value itself, so an entry keeps its own schemas:
 * `Body<Operations['installPackage']>` comes out as an object with `source` and an optional
 * `scope`. Annotating the table as `Record<string, Operation>` instead would lose this.
 */
export type Operations = typeof operations;
/**
 * A union of the literal keys, such as 'getPackages' | 'installPackage', so a mistyped name fails
 * to compile. Renaming a key in a domain table changes this union too.
 */
export type OperationName = keyof Operations;

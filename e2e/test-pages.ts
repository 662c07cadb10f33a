import { buildHarnessPage } from '@ondrel/testing/harness-page';

/** The test pages the specs serve, each built from the renderer's own sources: name, entry file, tsconfig. */
const pages = {
  chat: ['chat-harness', 'chat/testing/chat-harness.ts', 'chat/testing/tsconfig.harness.json'],
  engine: ['engine-harness', 'chat/engine/testing/engine-harness.ts', 'chat/engine/testing/tsconfig.harness.json'],
  fileEditor: [
    'file-editor-harness',
    'settings/testing/file-editor-harness.ts',
    'settings/testing/tsconfig.harness.json',
  ],
  genui: ['genui-harness', 'chat/genui/testing/genui-harness.ts', 'chat/genui/testing/tsconfig.harness.json'],
  widgets: ['widget-harness', 'core/testing/widget-harness.ts'],
} satisfies Record<string, [name: string, entry: string, tsConfig?: string]>;

export type TestPage = keyof typeof pages;

/** The folder to serve of a test page, built first when its inputs changed. */
export function testPage(page: TestPage): Promise<string> {
  const [name, entry, tsConfig]: [string, string, string?] = pages[page];
  return buildHarnessPage(name, entry, tsConfig);
}

/**
 * Builds every test page, as the full run does before the specs start: five builds in the specs' own
 * hooks run at once beside the running tests, and on a busy machine take longer than any hook's budget.
 */
export async function buildTestPages(): Promise<void> {
  await Promise.all((Object.keys(pages) as TestPage[]).map(testPage));
}

/*
 * Starts one backend on a temporary directory and checks what it serves, partly through the
 * handler names it reports and partly with plain HTTP requests. The names are compared with the
 * contract both ways: those listed here must be served, and whatever is served must exist in the
 * contract. The sandbox pages are then fetched without a token to pin their open access and their
 * content security policy. The tests share that backend and only read from it, so their order does
 * not matter.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { operations } from '@ondrel/contract/operations';
import type { RunningBackend } from './backend.ts';
import { tempRoot, testBackend } from '../test/fixture.ts';

let root: Awaited<ReturnType<typeof tempRoot>>;
let backend: RunningBackend;

beforeAll(async () => {
  root = await tempRoot();
  ({ backend } = await testBackend(root.dir));
});

afterAll(async () => {
  // The backend closes first, so its directory is not removed while it is still running.
  await backend.close();
  await root.remove();
});

/** The operations the renderer's core and shell call; each must have its handler. */
const required = [
  'getHealth',
  'getAppSettings',
  'putAppSetting',
  'listWorkspaces',
  'addWorkspace',
  'patchWorkspace',
  'removeWorkspace',
  'setWorkspaceOrder',
  'listThreads',
  'createThread',
  'patchThread',
  'removeThread',
  'forkThread',
  'cloneThread',
  'markThreadSeen',
  'acceptThreadSuggestion',
  'dismissThreadSuggestion',
  'getThreadUsage',
  'streamThreadEvents',
  'streamFolderChanges',
  'getTrustState',
  'decideTrust',
  'getTrustList',
  'forgetTrustDecision',
  'checkUpdates',
  'startUpdate',
  'cancelUpdate',
  'streamUpdateEvents',
  'restartBackendProcess',
  'installAppUpdate',
  'installPiCommand',
  'listPiReleases',
  'pinPiRelease',
  'getRedactionSettings',
  'getSetupInfo',
  'testLocalServer',
  'saveLocalProvider',
  'getAttendantStatus',
  'patchAttendantSettings',
  'runAttendant',
  'getOutcomeScore',
  'requestScore',
  'relabelHunk',
  'getScoreOverview',
  'listChanges',
  'getFileDiff',
  'revertFile',
  'stageChanges',
  'getReviewComments',
  'putReviewComments',
  'getCoordination',
  'getProjectGit',
  'placeThread',
  'getWorktreeStatus',
  'syncWorktree',
  'abortWorktreeOperation',
  'getWorktreeMessage',
  'mergeWorktree',
  'handoffThread',
  'createWorktreeBranch',
  'removeWorktree',
  'openTerminal',
  'streamTerminal',
  'writeTerminal',
  'resizeTerminal',
  'killTerminal',
  'getMcpOverview',
  'getMcpServerDetail',
  'addMcpServer',
  'saveMcpServer',
  'disconnectConnector',
  'setMcpServerEnabled',
  'setConnectorExposure',
  'reconnectMcpServer',
  'reloadMcpServers',
  'checkMcpServer',
  'readMcpConfigFile',
  'saveMcpConfigFile',
  'openMcpConfigInEditor',
  'revealMcpConfigFile',
];

it('serves every operation the shell calls', () => {
  // Filtering down to the missing names makes a failure print them, where a plain boolean would
  // not.
  expect(required.filter((name) => !backend.served.includes(name))).toEqual([]);
});

it('serves only operations of the contract', () => {
  // Operations beyond the list above may be served, as long as the contract has a key for them.
  expect(backend.served.filter((name) => !(name in operations))).toEqual([]);
});

it.each([
  { path: '/api/genui-sandbox/frame.html', says: 'ondrel:genui-ready', connect: "connect-src 'none'" },
  {
    path: '/api/mcp-sandbox/proxy.html',
    says: 'ui/notifications/sandbox-proxy-ready',
    connect: 'connect-src https: wss:',
  },
])('serves the sandbox page $path without the token, under its own policy', async ({ path, says, connect }) => {
  // Browsers send the origin null from a sandboxed frame with an opaque origin, and this request
  // imitates one.
  const answer = await fetch(`${backend.url}${path}`, { headers: { origin: 'null' } });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toContain('text/html');
  // A missing header becomes an empty string, which then fails the default-src check.
  const policy = answer.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("default-src 'none'");
  expect(policy).toContain(connect);
  expect(policy).not.toContain("'self'");
  expect(await answer.text()).toContain(says);
  // Only the two pages are open: the API beside them still asks for the token.
  expect((await fetch(`${backend.url}/api/threads`)).status).toBe(401);
});

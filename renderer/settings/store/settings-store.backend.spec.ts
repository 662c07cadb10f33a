/// <reference types="node" />
// The settings store against the real backend (started from its sources), real pi and the scripted model server.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { postAgent, readAgentEvents, runInput } from '@ondrel/testing/agent-events';
import { type Backend, startBackend } from '@ondrel/testing/backend';
import { type ModelServer, startModelServer } from '@ondrel/testing/model-server';
import { type PiAgentDir, writePiAgentDir } from '@ondrel/testing/pi-agent-dir';
import en from '../../i18n/en.json';
import { BACKEND_CONNECTION } from '../../core/backend/backend-connection';
import { THREADS_POLICY, defaultThreadsPolicy } from '../../core/policy/threads-policy';
import { trackFetches } from '../../core/testing/pending-fetches';
import { ThreadsStore } from '../../core/threads/threads-store';
import { shortcutConflicts } from '../prefs/shortcuts';
import { SettingsStore } from './settings-store';
import { provideEnglish } from '../testing/english';

/**
 * Both tests share one backend, one model server and one agent folder, so whatever a test leaves
 * in pi's files is still there for the next one.
 */
let root: string;
let model: ModelServer;
let agentDir: PiAgentDir;
let backend: Backend;
let testToken: string;
const fetches = trackFetches();

beforeAll(async () => {
  model = await startModelServer();
  agentDir = await writePiAgentDir({ baseUrl: model.baseUrl });
  mkdirSync(join(agentDir.dir, 'skills', 'tidy-imports'), { recursive: true });
  // The description line is the text the first test looks for in the requests that reach the model
  // server.
  writeFileSync(
    join(agentDir.dir, 'skills', 'tidy-imports', 'SKILL.md'),
    '---\nname: tidy-imports\ndescription: Sorts and prunes the imports of a file.\n---\nSort them.\n',
  );
  backend = await startBackend({
    origin: window.location.origin,
    agentDir: agentDir.dir,
    from: 'source',
    prefix: 'ondrel-settings-',
  });
  root = backend.dataDir;
  testToken = backend.token;
}, 60000);

afterAll(async () => {
  // The backend lets go of its folders before they are deleted.
  fetches.restore();
  // The optional calls let the teardown run through when beforeAll failed before it had assigned
  // all three.
  await backend?.close();
  await model?.close();
  await agentDir?.remove();
});

// What the stores asked for is answered before they are destroyed, so no request is cut off mid-way.
afterEach(async () => {
  // Must come before the reset: once the injector is gone, a late answer would reach a destroyed
  // store.
  await fetches.settled();
  TestBed.resetTestingModule();
  localStorage.clear();
});

const call = (method: string, path: string, body?: unknown) => backend.call(method, path, body);

/** One run of the thread to its end, answered by the model server from the marker's script. */
async function run(threadId: string, text: string) {
  // The marker travels inside the prompt, so the recorded request of this run can be told from
  // those of earlier runs in the same model server.
  const marker = model.script([{ text: 'Done.' }]);
  const events = await readAgentEvents(
    await postAgent({ url: backend.url, token: testToken }, 'run', runInput(threadId, `${text} ${marker}`)),
  );
  expect(events.at(-1)?.type).toBe('RUN_FINISHED');
  // Searches from the newest request backwards and returns its messages as text, so a caller can
  // look for a phrase anywhere in what the model was sent.
  const request = model.requests().findLast((recorded) => JSON.stringify(recorded.body).includes(marker));
  return JSON.stringify(request?.body.messages ?? []);
}

describe('resources and reload against the real backend', () => {
  it('a skill switched off asks for a reload, and after "Reload now" the next run no longer offers it', async () => {
    const folder = mkdtempSync(join(root, 'project-'));
    // The list poll of 3600000 ms is far longer than the test's limit of 60000 ms, so no timed
    // poll falls into the test.
    TestBed.configureTestingModule({
      providers: [
        provideEnglish(),
        { provide: BACKEND_CONNECTION, useValue: { url: async () => backend.url, token: async () => testToken } },
        { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', en);
    translate.use('en');
    await call('POST', '/api/workspaces', { cwd: folder });
    const thread = (await call('POST', '/api/threads', { cwd: folder })) as { id: string };
    const threads = TestBed.inject(ThreadsStore);
    const store = TestBed.inject(SettingsStore);
    await threads.init();
    threads.select(thread.id);
    // The reload below acts on the selected thread and only shows a warning without one, so the
    // selection has to be in place first.
    await vi.waitFor(() => expect(threads.selectedId()).toBe(thread.id), { timeout: 10000 });

    // The baseline for the last check: while the skill is on, its description does reach the
    // model, so its absence later means something.
    expect(await run(thread.id, 'First.')).toContain('Sorts and prunes the imports of a file.');

    await store.loadResources();
    const skill = store.resources()?.items.find((item) => item.name === 'tidy-imports');
    expect(skill).toMatchObject({ type: 'skills', enabled: true, scope: 'user' });
    await store.toggleResource(skill!.key, false);
    expect(store.resources()?.items.find((item) => item.key === skill!.key)?.enabled).toBe(false);
    // Switching the skill only leaves a reason; it stays until a reload goes through.
    expect(store.reloadReasons()).toEqual(['extensions and skills']);

    await store.reload();
    expect([store.reloadReasons(), store.reloading()]).toEqual([[], false]);
    // Same thread, new run: the messages are taken from the request with the second marker, not
    // from the first run's.
    expect(await run(thread.id, 'Second.')).not.toContain('Sorts and prunes the imports of a file.');
  }, 60000);
});

describe("pi's keybindings against the real backend", () => {
  it("counts no clash in pi's own defaults, then only the user's change, and writes the file pi reads", async () => {
    TestBed.configureTestingModule({
      providers: [
        provideEnglish(),
        { provide: BACKEND_CONNECTION, useValue: { url: async () => backend.url, token: async () => testToken } },
        { provide: THREADS_POLICY, useValue: { ...defaultThreadsPolicy, listPollMs: 3600000 } },
      ],
    });
    const store = TestBed.inject(SettingsStore);
    await store.load();
    const bindings = store.piBindings();
    // Pins the number of actions pi reports, so an added or dropped action shows up here first.
    expect(bindings).toHaveLength(72);
    // pi's defaults share keys among most of its actions by design.
    expect(Object.keys(shortcutConflicts(bindings)).length).toBeGreaterThan(30);
    // The same bindings that clash more than thirty times above give nothing here, because clashes
    // that pi ships with are not counted.
    expect(store.piConflicts()).toEqual({});

    // The key ctrl+p belongs to app.model.cycleForward by default, so this one change makes one
    // clash, reported from both sides.
    expect(await store.setPiKeys('app.clear', ['ctrl+p'])).toBe(true);
    expect(store.piConflicts()).toEqual({
      'app.clear': ['app.model.cycleForward'],
      'app.model.cycleForward': ['app.clear'],
    });
    expect(store.reloadReasons()).toEqual(['pi keybindings']);
    expect(await store.setPiKeys('tui.select.cancel', ['ctrl+s'])).toBe(true);
    // One key can clash with several actions at once: ctrl+s is held by two others.
    expect(store.piConflicts()['tui.select.cancel']).toEqual(['app.session.toggleSort', 'app.models.save']);
    // The second write still contains app.clear, since each save sends the whole set of overrides
    // and not only the changed one.
    expect(JSON.parse(readFileSync(join(agentDir.dir, 'keybindings.json'), 'utf8'))).toEqual({
      'tui.select.cancel': ['ctrl+s'],
      'app.clear': ['ctrl+p'],
    });

    // A null takes the override out, which brings pi's own keys back; after both are gone the file
    // is an empty object, and the shared agent folder is as it was.
    await store.setPiKeys('app.clear', null);
    await store.setPiKeys('tui.select.cancel', null);
    expect(store.piConflicts()).toEqual({});
    expect(JSON.parse(readFileSync(join(agentDir.dir, 'keybindings.json'), 'utf8'))).toEqual({});
  }, 60000);
});

/*
 * Drives the package endpoints of a backend from `testBackend` against an npm registry and a git
 * daemon started for the run, then checks the answers against the disk and against what pi itself
 * loads. The tests share one agent folder, npm prefix and registry, and run in order: the first
 * publishes 1.1.0 of `pi-hello`, which the search test later expects. Tests that install also
 * remove, because a later test expects `installed: false`. Settings, npm and git all live under
 * temporary folders.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DefaultPackageManager, SettingsManager } from '@mariozechner/pi-coding-agent';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '@ondrel/testing/model-server';
import {
  startGitDaemon,
  startPackageRegistry,
  type GitDaemon,
  type PackageRegistry,
} from '@ondrel/testing/package-registry';
import { writePiAgentDir, type PiAgentDir } from '@ondrel/testing/pi-agent-dir';
import type { RunningBackend } from '../backend.ts';
import { tempRoot, testBackend, type Client } from '../../test/fixture.ts';

/**
 * Filled by `beforeAll` and shared by all tests; they stay undefined from the point where the
 * setup fails.
 */
let root: Awaited<ReturnType<typeof tempRoot>>;
let model: ModelServer;
let agent: PiAgentDir;
let registry: PackageRegistry;
let daemon: GitDaemon;
let backend: RunningBackend;
let api: Client;
let project: string;
/**
 * Gets no trust decision, unlike `project`, so a project install here has to be refused.
 */
let untrusted: string;

/**
 * `join(path, '..')` is the parent folder, so callers can write nested files without making the
 * folders first.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
}

/**
 * `JSON.stringify` turns the command name into a quoted JavaScript literal inside the generated
 * source.
 */
const extension = (command: string) =>
  `export default function (pi) {\n  pi.registerCommand(${JSON.stringify(command)}, { description: 'Says hello', handler: async () => {} });\n}\n`;

/** A pi package folder: one extension and one skill. */
async function piPackage(folder: string, name: string, version: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can add or replace manifest fields such as `scripts` or
  // `dependencies`. The keywords name only the extension and not the skill, which is why the
  // search test expects `contains` to be `['extensions']`.
  await put(
    join(folder, 'package.json'),
    JSON.stringify({
      name,
      version,
      description: `The ${name} package`,
      keywords: ['pi-package', 'pi-extension'],
      license: 'MIT',
      ...extra,
    }),
  );
  await put(join(folder, 'extensions', 'hello.js'), extension(`${name}-hello`));
  await put(join(folder, 'skills', 'greet', 'SKILL.md'), '---\nname: greet\ndescription: Greets.\n---\n\nGreet.\n');
  await put(join(folder, 'README.md'), `# ${name}\n\nSays hello.\n`);
}

const q = (cwd?: string) => (cwd ? `?cwd=${encodeURIComponent(cwd)}` : '');
/**
 * The whole id is encoded because sources hold colons and slashes: `user:npm:pi-hello` becomes
 * `user%3Anpm%3Api-hello`, one path segment.
 */
const id = (scope: string, source: string) => encodeURIComponent(`${scope}:${source}`);
/**
 * `null` stands for an absent file, so a before and after comparison also notices a file that was
 * created or deleted.
 */
const bytes = (path: string) => (existsSync(path) ? readFileSync(path) : null);

/** What pi itself loads for the folder, read fresh from its files: the enabled flags of a package's resources. */
async function piLoads(cwd: string, source: string): Promise<boolean[]> {
  // A new settings manager per call reads what the backend has just written, not a copy from an
  // earlier call.
  const settingsManager = SettingsManager.create(cwd, agent.dir);
  // Answering `'skip'` for a package that is not installed keeps this check from installing it.
  const resolved = await new DefaultPackageManager({ cwd, agentDir: agent.dir, settingsManager }).resolve(
    async () => 'skip',
  );
  // Extensions come before skills, so `[true, true]` means one enabled extension and one enabled
  // skill. Resources that are switched off stay in the list as `false`; an empty array would mean
  // that pi does not know the source.
  return [...resolved.extensions, ...resolved.skills]
    .filter((resource) => resource.metadata.source === source)
    .map((resource) => resource.enabled);
}

/** pi's own command line, as the user would run it. */
function piList(cwd: string): string {
  // The path starts at the working directory, so the tests have to run from the folder whose
  // `node_modules` holds pi.
  const cli = join(process.cwd(), 'node_modules/@mariozechner/pi-coding-agent/dist/cli.js');
  // `execFileSync` throws on a non-zero exit, so a failing `pi list` fails the test by itself.
  return execFileSync(process.execPath, [cli, 'list'], {
    cwd,
    env: { ...process.env, PI_CODING_AGENT_DIR: agent.dir },
  }).toString();
}

// The order matters: the registry must run before anything is published, the repositories must
// exist before the daemon is used, and the npm variables must be set before the backend starts.
beforeAll(async () => {
  root = await tempRoot();
  model = await startModelServer();
  agent = await writePiAgentDir({ baseUrl: model.baseUrl });
  registry = await startPackageRegistry();
  // Both folders carry the same package name. Only 1.0.0 is published here; the first test
  // publishes 1.1.0 itself, so that an update appears while the old version is installed.
  await piPackage(join(root.dir, 'src', 'hello-v1'), 'pi-hello', '1.0.0');
  await piPackage(join(root.dir, 'src', 'hello-v2'), 'pi-hello', '1.1.0');
  // The registry serves this package normally, and its install script then exits with 1, so the
  // failure comes in the middle of npm's work.
  await piPackage(join(root.dir, 'src', 'broken'), 'pi-broken', '1.0.0', { scripts: { install: 'exit 1' } });
  await registry.publish(join(root.dir, 'src', 'hello-v1'));
  await registry.publish(join(root.dir, 'src', 'broken'));
  // Two repositories behind git daemon: one that installs, one whose dependency the registry lacks.
  const repos = join(root.dir, 'repos');
  for (const [name, extra] of [
    ['good', {}],
    ['missing-dep', { dependencies: { 'no-such-package-here': '^1.0.0' } }],
  ] as const) {
    // The clone of `missing-dep` succeeds and only the npm install after it fails, which leaves a
    // folder on disk for the backend to undo.
    const repo = join(repos, 'team', name);
    await piPackage(repo, `pi-${name}`, '0.1.0', extra);
    execFileSync('git', ['init', '-q', '-b', 'main', repo]);
    execFileSync('git', ['-C', repo, 'add', '.']);
    // The identity is given on the command line, so the commit works on a machine without a
    // configured git user.
    execFileSync('git', ['-C', repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first']);
  }
  daemon = await startGitDaemon(repos);
  project = join(root.dir, 'project');
  untrusted = join(root.dir, 'untrusted');
  await mkdir(project, { recursive: true });
  await mkdir(untrusted, { recursive: true });
  // npm's global folder, cache and registry are the test's own; the backend's jobs inherit them.
  Object.assign(process.env, {
    npm_config_prefix: join(root.dir, 'npm-global'),
    npm_config_cache: join(root.dir, 'npm-cache'),
    npm_config_registry: registry.url,
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
  });
  ({ backend, client: api } = await testBackend(root.dir, { agentDir: agent.dir }));
  // Project installs need a trusted folder; without this decision they would answer 409.
  expect((await api.put(`/api/trust/${encodeURIComponent(project)}`, { decision: 'remember' })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  // The `?.` lets the cleanup run after a setup that stopped halfway. The backend closes first,
  // before the services and folders it uses.
  await backend?.close();
  await daemon?.close();
  await registry?.close();
  await model?.close();
  await agent?.remove();
  await root?.remove();
});

describe('pi packages through pi', () => {
  it('installs from npm, switches off and on, updates and removes', async () => {
    // No `scope` is sent, so the install falls to `user`, as the row's id `user:npm:pi-hello`
    // shows.
    const installed = await api.post(`/api/packages${q(project)}`, { source: 'npm:pi-hello' });
    // The body serves as the assertion's message, so a failed job shows pi's own words in the test
    // output.
    expect(installed.status, JSON.stringify(installed.body)).toBe(200);
    expect(installed.body.message).toContain('Installed npm:pi-hello');
    const row = installed.body.overview.packages.find((item: { source: string }) => item.source === 'npm:pi-hello');
    expect(row).toMatchObject({
      id: 'user:npm:pi-hello',
      name: 'pi-hello',
      version: '1.0.0',
      origin: 'npm',
      scope: 'user',
      enabled: true,
      installed: true,
      brings: { extensions: 1, skills: 1, names: { skills: ['greet'] } },
    });
    // The file is looked up under the test's own npm prefix, which also shows that the job
    // inherited `npm_config_prefix`.
    expect(existsSync(join(root.dir, 'npm-global', 'lib', 'node_modules', 'pi-hello', 'package.json'))).toBe(true);
    expect(await piLoads(project, 'npm:pi-hello')).toEqual([true, true]);

    const again = await api.post(`/api/packages${q(project)}`, { source: 'npm:pi-hello' });
    expect(again.status).toBe(409);
    expect(again.body.message).toContain('installed already');

    // Off writes pi's own filter: pi loads nothing of it, and pi's command line says it is filtered.
    const off = await api.put(`/api/packages/${id('user', 'npm:pi-hello')}/enabled${q(project)}`, { enabled: false });
    expect(off.status).toBe(200);
    // The counts stay at 1 while the package is off, since they tell what it brings and not what
    // is loaded.
    expect(off.body.packages[0]).toMatchObject({ enabled: false, brings: { extensions: 1, skills: 1 } });
    expect(await piLoads(project, 'npm:pi-hello')).toEqual([false, false]);
    expect(piList(project)).toContain('npm:pi-hello (filtered)');
    const on = await api.put(`/api/packages/${id('user', 'npm:pi-hello')}/enabled${q(project)}`, { enabled: true });
    expect(on.body.packages[0].enabled).toBe(true);
    expect(await piLoads(project, 'npm:pi-hello')).toEqual([true, true]);
    // No filter existed before the switch, so turning it on has to restore the bare string and not
    // an object with leftover lists.
    expect(JSON.parse(readFileSync(join(agent.dir, 'settings.json'), 'utf8')).packages).toEqual(['npm:pi-hello']);

    // The registry now offers 1.1.0 while 1.0.0 stays on disk, which is the state the update check
    // has to report.
    await registry.publish(join(root.dir, 'src', 'hello-v2'));
    const checked = await api.post(`/api/packages/check-updates${q(project)}`);
    expect(checked.status, JSON.stringify(checked.body)).toBe(200);
    expect(checked.body.packages[0].outdated).toEqual({ current: '1.0.0', latest: '1.1.0' });
    const updated = await api.post(`/api/packages/${id('user', 'npm:pi-hello')}/update${q(project)}`);
    expect(updated.status, JSON.stringify(updated.body)).toBe(200);
    expect(updated.body.message).toContain('to 1.1.0');
    expect(updated.body.overview.packages[0]).toMatchObject({ version: '1.1.0' });
    // The update clears the remembered notice before the new overview is built, so the row no
    // longer says it is outdated.
    expect(updated.body.overview.packages[0].outdated).toBeUndefined();

    const removed = await api.delete(`/api/packages/${id('user', 'npm:pi-hello')}${q(project)}`);
    expect(removed.status, JSON.stringify(removed.body)).toBe(200);
    expect(removed.body.overview.packages).toEqual([]);
    expect(existsSync(join(root.dir, 'npm-global', 'lib', 'node_modules', 'pi-hello'))).toBe(false);
  }, 240_000);

  it('installs for a trusted project, from git and from a folder', async () => {
    const local = await api.post(`/api/packages${q(project)}`, { source: 'npm:pi-hello', scope: 'project' });
    expect(local.status, JSON.stringify(local.body)).toBe(200);
    // A project package lands in the project's `.pi` folder, not under npm's global prefix.
    expect(existsSync(join(project, '.pi', 'npm', 'node_modules', 'pi-hello'))).toBe(true);
    expect(JSON.parse(readFileSync(join(project, '.pi', 'settings.json'), 'utf8')).packages).toEqual(['npm:pi-hello']);

    const git = `git:${daemon.url}/team/good`;
    const cloned = await api.post(`/api/packages${q(project)}`, { source: git });
    expect(cloned.status, JSON.stringify(cloned.body)).toBe(200);
    const gitRow = cloned.body.overview.packages.find((item: { source: string }) => item.source === git);
    expect(gitRow).toMatchObject({ origin: 'git', installed: true, brings: { extensions: 1, skills: 1 } });

    const folder = join(root.dir, 'src', 'hello-v1');
    // Asked before the folder is added, so `installed` is false here; the same request after the
    // install has to say true.
    const detail = await api.get(`/api/packages/detail?source=${encodeURIComponent(folder)}`);
    expect(detail.body).toMatchObject({
      origin: 'folder',
      name: 'pi-hello',
      brings: { extensions: 1, skills: 1 },
      command: `pi install ${folder}`,
      installed: false,
    });
    const linked = await api.post(`/api/packages${q(project)}`, { source: folder });
    expect(linked.status, JSON.stringify(linked.body)).toBe(200);
    // The row is found by its origin and not by its source, so the check holds however pi writes
    // the path in its settings.
    const folderRow = linked.body.overview.packages.find((item: { origin: string }) => item.origin === 'folder');
    expect(folderRow).toMatchObject({ path: folder, installed: true, brings: { extensions: 1 } });
    expect((await api.get(`/api/packages/detail?source=${encodeURIComponent(folder)}`)).body.installed).toBe(true);

    // The overview lists user and project packages together, so this loop clears one npm, one git
    // and one folder package by their ids.
    for (const item of linked.body.overview.packages as { id: string }[]) {
      const gone = await api.delete(`/api/packages/${encodeURIComponent(item.id)}${q(project)}`);
      expect(gone.status, JSON.stringify(gone.body)).toBe(200);
    }
    // The folders above the removed clone have to go too; only `.gitignore` stays.
    expect(readdirSync(join(agent.dir, 'git'))).toEqual(['.gitignore']);
    expect(existsSync(join(project, '.pi', 'npm', 'node_modules', 'pi-hello'))).toBe(false);
  }, 240_000);

  it('leaves settings and folders as they were when an install fails', async () => {
    const userSettings = join(agent.dir, 'settings.json');
    const scratch = join(root.dir, 'scratch');
    await mkdir(scratch, { recursive: true });
    const projectSettings = join(scratch, '.pi', 'settings.json');
    // Trusting the folder lets the project cases reach pi; otherwise they would stop at 409 and
    // test nothing of the undo.
    await api.put(`/api/trust/${encodeURIComponent(scratch)}`, { decision: 'remember' });
    // The scratch folder has no `.pi` yet, so `project` is `null` here and has to be `null` again
    // afterwards.
    const before = { user: bytes(userSettings), project: bytes(projectSettings) };
    // Two ways to fail, an install script and an unknown dependency after a clone, each for both
    // scopes, because the undo takes different paths for them.
    const cases = [
      { source: 'npm:pi-broken', scope: 'user' },
      { source: 'npm:pi-broken', scope: 'project' },
      { source: `git:${daemon.url}/team/missing-dep`, scope: 'user' },
      { source: `git:${daemon.url}/team/missing-dep`, scope: 'project' },
    ];
    for (const body of cases) {
      const failed = await api.post(`/api/packages${q(scratch)}`, body);
      expect(failed.status, `${body.source} ${body.scope}`).toBe(422);
      expect(failed.body.message).toContain(`pi could not install ${body.source}`);
    }
    expect(bytes(userSettings)).toEqual(before.user);
    expect(bytes(projectSettings)).toEqual(before.project);
    // Putting the settings back is not enough: `.pi` did not exist before, so the folder itself
    // has to be gone.
    expect(existsSync(join(scratch, '.pi'))).toBe(false);
    // Clones lie in a folder per host, so this also checks that the emptied parents of the removed
    // clone were pruned.
    expect(existsSync(join(agent.dir, 'git', '127.0.0.1'))).toBe(false);
    expect(existsSync(join(root.dir, 'npm-global', 'lib', 'node_modules', 'pi-broken'))).toBe(false);
  }, 240_000);

  // A leading dash would be read as an option further down, also behind an `npm:` or `git:`
  // prefix, and `ext::` names a git transport that runs a command. Each source has to be refused
  // with 400.
  it.each([
    ['-x', 400, 'starts with "-"'],
    ['npm:--global', 400, 'starts with "-"'],
    ['git:-upload-pack=touch', 400, 'starts with "-"'],
    ['git:ext::sh -c touch% /tmp/pwned', 400, 'git transport'],
  ])('refuses the source %s', async (source, status, text) => {
    const refused = await api.post(`/api/packages${q(project)}`, { source });
    expect(refused.status).toBe(status);
    expect(refused.body.message).toContain(text);
  });

  it('refuses a project install in a folder that is not trusted', async () => {
    const refused = await api.post(`/api/packages${q(untrusted)}`, { source: 'npm:pi-hello', scope: 'project' });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toContain('not trusted');
    // The refusal comes before any job starts, so not even an empty `.pi` folder may appear.
    expect(existsSync(join(untrusted, '.pi'))).toBe(false);
  });

  it('searches the registry for pi packages and says when its search is not there', async () => {
    const found = await api.get('/api/packages/search?q=hello&kind=all');
    expect(found.body.results).toEqual([
      expect.objectContaining({
        name: 'pi-hello',
        source: 'npm:pi-hello',
        downloads: 1200,
        contains: ['extensions'],
        exact: false,
      }),
    ]);
    // A registry without search must not fail the request: the answer keeps its normal shape, with
    // no results and the reason in `error`.
    registry.searchAnswers({ status: 404, error: 'Search is not available here' });
    const missing = await api.get('/api/packages/search?kind=all');
    expect(missing.body).toEqual({
      results: [],
      total: 0,
      error: `The package registry (${registry.url}) answered the search with 404: Search is not available here.`,
    });
    // The search is put back to its normal answers, so the changed state does not reach later
    // requests.
    registry.searchAnswers('results');
    // 1.1.0 was published by the first test, and `installed` is false only because the earlier
    // tests removed their copies.
    const detail = await api.get(`/api/packages/detail?source=${encodeURIComponent('npm:pi-hello')}`);
    expect(detail.body).toMatchObject({
      origin: 'npm',
      name: 'pi-hello',
      version: '1.1.0',
      license: 'MIT',
      installed: false,
    });
    expect(detail.body.readme).toContain('Says hello');
    // Details of an npm package come from the registry's document alone; nothing is unpacked, so
    // no resources can be counted.
    expect(detail.body.brings).toBeUndefined();
  });

  it('asks npm for its global folder once, not on every listing', async () => {
    const settingsFile = join(agent.dir, 'settings.json');
    const before = readFileSync(settingsFile, 'utf8');
    const calls = join(root.dir, 'npm-calls.txt');
    const npm = join(root.dir, 'npm-counted.mjs');
    await writeFile(
      npm,
      [
        "import { appendFileSync } from 'node:fs';",
        "import { spawnSync } from 'node:child_process';",
        `appendFileSync(${JSON.stringify(calls)}, process.argv.slice(2).join(' ') + '\\n');`,
        "process.exit(spawnSync('npm', process.argv.slice(2), { stdio: 'inherit' }).status ?? 1);",
      ].join('\n'),
    );
    // A user package lists through npm's global folder, installed or not.
    await writeFile(
      settingsFile,
      JSON.stringify({ ...JSON.parse(before), npmCommand: [process.execPath, npm], packages: ['npm:pi-counted'] }),
    );
    try {
      // The package is never installed, so each of the three listings has to look into npm's
      // global folder; only one may start `npm root -g`.
      for (let listing = 0; listing < 3; listing++) {
        const listed = await api.get(`/api/packages${q(project)}`);
        expect(listed.body.packages).toEqual([expect.objectContaining({ source: 'npm:pi-counted', installed: false })]);
      }
      expect(
        readFileSync(calls, 'utf8')
          .split('\n')
          .filter((line) => line === 'root -g'),
      ).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so the counting npm command does not stay in the
      // shared settings.
      await writeFile(settingsFile, before);
    }
  });
});

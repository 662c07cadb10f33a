import { build } from 'esbuild';
import { repositoryRoot } from './repository.ts';

let preload: Promise<string> | undefined;

/**
 * A module for the backend's `node --import`: registers the fake provider with pi before the backend
 * starts, its authorization server named by `ONDREL_TEST_OAUTH_URL`. Only tests start a backend with it.
 */
export function fakeOAuthPreload(): Promise<string> {
  preload ??= (async () => {
    const root = repositoryRoot();
    const outfile = `${root}.tmp/fake-oauth-preload/register.mjs`;
    await build({
      absWorkingDir: root,
      stdin: {
        contents: [
          "import { registerOAuthProvider } from '@mariozechner/pi-ai/oauth';",
          "import { fakeOAuthProvider } from './testing/src/fake-oauth.ts';",
          'const authUrl = process.env.ONDREL_TEST_OAUTH_URL;',
          'if (authUrl) {',
          '  registerOAuthProvider(fakeOAuthProvider({ authUrl }));',
          "  registerOAuthProvider(fakeOAuthProvider({ authUrl, id: 'fake-teams', name: 'Fake Teams', select: true }));",
          '}',
        ].join('\n'),
        resolveDir: root,
        sourcefile: 'fake-oauth-preload.ts',
        loader: 'ts',
      },
      outfile,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      logLevel: 'warning',
      // pi's module must be the one the backend loads, so both see one registry of providers.
      external: ['@mariozechner/*'],
    });
    return outfile;
  })();
  return preload;
}

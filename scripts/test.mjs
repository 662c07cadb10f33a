// Every check the project has, in one run: generated files, type checks, lint and formatting, unit
// tests and the end-to-end suite. Every step runs; the run fails when any step failed. Words after the
// command pick the steps whose names hold one of them; a word that picks none fails the run.
// The steps are listed, not found: a missing folder fails its step instead of dropping it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules/.bin', name);
const env = { ...process.env, NO_COLOR: '1', CI: process.env.CI ?? '1', NG_CLI_ANALYTICS: 'false' };

const typed = ['contract', 'apps/backend', 'apps/desktop', 'testing', 'e2e', 'bench'];

const steps = [
  { name: 'generated files are current', run: ['node', ['scripts/generate.mjs', '--check']] },
  ...typed.map((dir) => ({
    name: `type check ${dir}`,
    run: [bin('tsc'), ['-p', join(dir, 'tsconfig.json'), '--noEmit']],
  })),
  { name: 'type check renderer', run: [bin('tsc'), ['-p', 'renderer/tsconfig.spec.json', '--noEmit']] },
  { name: 'lint', run: [bin('eslint'), ['.', '--max-warnings', '0']] },
  { name: 'formatting', run: [bin('prettier'), ['--check', '--log-level', 'warn', '.']] },
  { name: 'unit tests', run: [bin('vitest'), ['run']] },
  { name: 'renderer unit tests', run: [bin('ng'), ['test', '--watch=false']], cwd: 'renderer' },
  { name: 'build', run: ['node', ['scripts/build.mjs']] },
  // Built before the run: the specs' hooks would build them all at once beside the running tests.
  { name: 'end-to-end test pages', run: [bin('tsx'), ['build-test-pages.ts']], cwd: 'e2e' },
  { name: 'end-to-end tests', run: [bin('playwright'), ['test']], cwd: 'e2e' },
];

const only = process.argv.slice(2);
const unmatched = only.filter((word) => !steps.some((step) => step.name.includes(word)));
if (unmatched.length) {
  console.error(
    `No step matches ${unmatched.map((word) => `"${word}"`).join(', ')}. The steps:\n` +
      steps.map((step) => `  ${step.name}`).join('\n'),
  );
  process.exit(2);
}
const failed = [];
for (const step of steps) {
  if (only.length && !only.some((word) => step.name.includes(word))) continue;
  console.log(`\n▶ ${step.name}`);
  const started = Date.now();
  const [command, args] = step.run;
  const result = spawnSync(command, args, { cwd: join(root, step.cwd ?? '.'), stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status === 0) console.log(`✔ ${step.name} (${seconds} s)`);
  else {
    console.log(`✘ ${step.name} failed (${seconds} s)`);
    failed.push(step.name);
  }
}

if (failed.length) {
  console.error(`\n${failed.length} step(s) failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');

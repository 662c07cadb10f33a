/*
 * Pins which request bodies and stored actions the runtime schemas accept or refuse, and which
 * member of the retry union a value is read as.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalDownload,
  LocalInstall,
  LocalRemoveModel,
  LocalRetryResult,
  LocalRuntimeAction,
  LocalRuntimeJob,
} from './local-runtime.ts';

/**
 * A content version that passes: 64 lower-case characters. The upper-case form is one of the
 * refused cases below.
 */
const version = 'b'.repeat(64);
/**
 * Holds just the required fields of a job, so parsing it also shows that the others may be absent.
 */
const job = { id: 'j1', kind: 'install', state: 'running', detail: '', startedAt: 1, logs: [] };

describe('local runtime records', () => {
  it.each([
    [{ kind: 'install', tools: ['llama.cpp'] }, true],
    [{ kind: 'install', tools: ['llama.cpp', 'llama-swap'] }, true],
    [{ kind: 'install', tools: [] }, false],
    [{ kind: 'install', tools: ['llama.cpp', 'llama-swap', 'llama.cpp'] }, false],
    [{ kind: 'install', tools: ['ollama'] }, false],
    [{ kind: 'start', modelId: 'm', autostart: true }, true],
    [{ kind: 'reload', path: '/c.yaml', model: 'qwen', version }, true],
    [{ kind: 'reload', path: '/c.yaml', model: 'qwen', version, force: true }, false],
    [{ kind: 'reload', path: '/c.yaml', model: 'qwen', version: version.toUpperCase() }, false],
    [{ kind: 'benchmark' }, false],
  ])('action %j is valid: %s', (value, ok) => {
    // The extra `force` is refused because the reload variant is strict; three tools are refused
    // by the length limit of two.
    expect(LocalRuntimeAction.safeParse(value).success).toBe(ok);
  });

  it.each([
    [{ tools: ['llama-swap'] }, true, LocalInstall],
    [{ tools: ['llama-swap'], kind: 'install' }, false, LocalInstall],
    [{ selection: 'qwen3-8b-q4', accept: true }, true, LocalDownload],
    [{ selection: 'qwen3-8b-q4', accept: false }, false, LocalDownload],
    [{ selection: 's'.repeat(81), accept: true }, false, LocalDownload],
    [{ modelId: 'm1', accept: true }, true, LocalRemoveModel],
    [{ modelId: 'm1' }, false, LocalRemoveModel],
  ])('request %j is valid: %s', (value, ok, schema) => {
    // An 81-character selection is one over the limit of 80.
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('reads a retry answer as a job or as a status', () => {
    // A job has no `autostart`, so the status member could not accept it.
    expect(LocalRetryResult.parse(job)).toEqual(LocalRuntimeJob.parse(job));
    expect(LocalRetryResult.parse({ autostart: false })).toEqual({ autostart: false });
    // Neither member fits: a job needs `id`, a status needs `autostart`.
    expect(LocalRetryResult.safeParse({ removedBytes: 0 }).success).toBe(false);
  });
});

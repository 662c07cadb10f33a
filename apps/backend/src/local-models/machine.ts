/*
 * Reports what the machine offers for running models: free disk space, processor and memory, and
 * the kind of acceleration. The acceleration probe takes the gathered machine facts and runs an
 * outside tool only when they don't already show Apple silicon.
 */
import { statfs } from 'node:fs/promises';
import { arch, cpus, freemem, platform, totalmem } from 'node:os';
import { dirname } from 'node:path';
import type { LocalHardware } from '@ondrel/contract/local-runtime';
import { findTool, run } from './tools.ts';

export type Acceleration = LocalHardware['acceleration'];

/** Free bytes of the disk that holds the path (its nearest existing parent). */
export async function freeDiskBytes(path: string): Promise<number> {
  for (let at = path; ; at = dirname(at)) {
    try {
      const info = await statfs(at);
      return Number(info.bavail) * Number(info.bsize);
    } catch {
      // The root is its own parent, so the climb ends here with 0 instead of looping forever.
      if (dirname(at) === at) return 0;
    }
  }
}

export interface MachineFacts {
  platform: string;
  arch: string;
  cpu: string;
  cores: number;
  ramBytes: number;
  freeRamBytes: number;
}

export function machineFacts(): MachineFacts {
  // The list can be empty on some systems; the processor name then falls back to the architecture.
  const list = cpus();
  return {
    platform: platform(),
    arch: arch(),
    cpu: list[0]?.model.trim() || arch(),
    cores: list.length,
    ramBytes: totalmem(),
    freeRamBytes: freemem(),
  };
}

/**
 * Holds the promise, not the result, so callers arriving during the probe share it; facts passed
 * later are ignored.
 */
let accelerationOnce: Promise<Acceleration> | undefined;

/**
 * Metal on Apple silicon, CUDA where `nvidia-smi` answers with a GPU, else the CPU. Asked once per process:
 * the answer does not change while the backend runs.
 */
export function detectAcceleration(facts: MachineFacts): Promise<Acceleration> {
  accelerationOnce ??= (async (): Promise<Acceleration> => {
    if (facts.platform === 'darwin' && facts.arch === 'arm64')
      return { kind: 'metal', name: facts.cpu, memoryBytes: facts.ramBytes, sharedMemory: true };
    const smi = await findTool('nvidia-smi', '/nonexistent');
    if (smi) {
      const result = await run(smi, ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits']);
      // Only the first line is read, so with several GPUs the first one counts.
      const [name, memory] = result.code === 0 ? (result.stdout.split(/\r?\n/)[0] ?? '').split(',') : [];
      if (name?.trim()) {
        // The tool reports MiB: 8192 becomes 8589934592 bytes. An unreadable number leaves the
        // memory size out.
        const mib = Number(memory?.trim());
        return {
          kind: 'cuda',
          name: name.trim(),
          ...(Number.isFinite(mib) && mib > 0 ? { memoryBytes: mib * 1024 * 1024 } : {}),
          sharedMemory: false,
        };
      }
    }
    return { kind: 'cpu', name: facts.cpu, sharedMemory: true };
  })();
  return accelerationOnce;
}

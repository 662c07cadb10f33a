// The llama-swap stand-in as a program, with llama-swap's own flags, so a backend finds it running, on the PATH
// and in a tools folder as it finds the real one. Bundled into one file by `llama-swap.ts`.
import { LlamaSwapStandIn } from './llama-swap-core.ts';

export const standInVersion = 'version: 0.0.0-ondrel-stand-in (0000000), built at 2026-01-01T00:00:00Z';

function flag(name: string): string | undefined {
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!.replace(/^--?/, '-');
    if (arg === `-${name}`) return args[i + 1];
    if (arg.startsWith(`-${name}=`)) return arg.slice(name.length + 2);
  }
  return undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.some((arg) => /^--?version$/.test(arg))) {
    console.log(standInVersion);
    return;
  }
  const config = flag('config') ?? 'config.yaml';
  const listen = flag('listen') ?? ':8080';
  const at = listen.lastIndexOf(':');
  const host = (at > 0 ? listen.slice(0, at) : '') || '127.0.0.1';
  const port = Number(listen.slice(at + 1));
  const watch = args.some((arg) => /^--?watch-config(=true)?$/.test(arg));
  const swap = new LlamaSwapStandIn(config, watch);
  try {
    const address = await swap.listen(host, port);
    swap.log(`[INFO] llama-swap listening on http://${address.host}:${address.port}`);
    console.log(`llama-swap listening on http://${address.host}:${address.port}`);
  } catch (error) {
    console.error(`llama-swap could not listen on ${listen}: ${(error as Error).message}`);
    process.exit(2);
  }
  process.on('SIGHUP', () => {
    try {
      swap.refresh(true);
    } catch (error) {
      swap.log(`[ERROR] Configuration not reloaded: ${(error as Error).message}`);
    }
  });
  const shutdown = () => {
    void swap.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  // Started by a test: its end (even a crash) closes the pipe, and the models go with it.
  if (process.env.ONDREL_LLAMA_SWAP_WITH_PARENT === '1') {
    process.stdin.on('end', shutdown).on('error', shutdown).resume();
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});

// The fake model hub in a process of its own, so that serving gigabytes never slows the measuring process.
// Prints one line of JSON with its address once it listens; ends when its input closes.
import { ggufHeader, llamaMetadata, startLocalHub } from '@ondrel/testing/local-hub';

const bytes = Number(process.argv[2] ?? 2 * 1024 ** 3);
const header = ggufHeader(llamaMetadata({ layers: 2, embedding: 64, heads: 4, kvHeads: 4 }));
const hub = await startLocalHub([
  {
    repository: 'bench/Large-GGUF',
    license: 'apache-2.0',
    downloads: 1,
    files: [{ name: 'large.Q4_K_M.gguf', content: { generated: bytes, header } }],
  },
]);
process.stdout.write(`${JSON.stringify({ baseUrl: hub.baseUrl })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void hub.close().then(() => process.exit(0)));

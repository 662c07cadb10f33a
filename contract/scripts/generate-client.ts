// Generates the renderer's fetch client from an OpenAPI document.
// Usage: tsx generate-client.ts <openapi.json> <output-folder>
import { createClient } from '@hey-api/openapi-ts';

const [input, output] = process.argv.slice(2);
if (!input || !output) throw new Error('usage: generate-client <openapi.json> <output-folder>');

await createClient({
  input,
  output: { path: output, clean: true },
  logs: { level: 'silent' },
  plugins: ['@hey-api/client-fetch', '@hey-api/typescript', { name: '@hey-api/sdk' }],
});

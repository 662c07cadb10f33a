// Writes contract/openapi.json from the operations table and every registered record.
// Usage: tsx generate-openapi.ts [output-file]
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'src');

// Every domain file registers its records when loaded, so load them all, not only those the table names.
for (const file of (await readdir(source)).sort()) {
  if (file.endsWith('.ts') && !file.endsWith('.test.ts')) await import(pathToFileURL(join(source, file)).href);
}

const { openApiDocument } = await import('./openapi-document.ts');
const { version } = JSON.parse(await readFile(join(root, '..', 'package.json'), 'utf8')) as { version: string };
const output = process.argv[2] ?? join(root, 'openapi.json');
await writeFile(output, JSON.stringify(openApiDocument(version), null, 2) + '\n');

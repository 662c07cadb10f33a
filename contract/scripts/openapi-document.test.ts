/*
 * Builds one OpenAPI document while the module loads and compares it with the registry and the
 * operations table it came from. The tests share that document and only read it, so the source
 * modules must be loaded before it is built.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { schemaIds } from '../src/registry.ts';
import { operations } from '../src/operations.ts';
import { openApiDocument } from './openapi-document.ts';

const source = join(import.meta.dirname, '..', 'src');
// Test files are skipped because importing one would add its tests to this run.
for (const file of readdirSync(source).sort()) {
  if (file.endsWith('.ts') && !file.endsWith('.test.ts')) await import(join(source, file));
}

const doc = openApiDocument('0.0.0') as {
  paths: Record<string, Record<string, { operationId: string; parameters?: { in: string; name: string }[] }>>;
  components: { schemas: Record<string, Record<string, unknown>> };
};

describe('OpenAPI document', () => {
  it('carries every registered record as a component', () => {
    expect(Object.keys(doc.components.schemas).sort()).toEqual(schemaIds().sort());
  });

  it('has one path entry per operation, named by the operation', () => {
    const ids = Object.values(doc.paths).flatMap((methods) => Object.values(methods).map((op) => op.operationId));
    expect(ids.sort()).toEqual(Object.keys(operations).sort());
  });

  it('names every path parameter of a route', () => {
    for (const [path, methods] of Object.entries(doc.paths)) {
      // A path such as /a/{x}/b/{y} gives ['x', 'y']. The comparison is ordered, so a route's
      // params must be declared in path order.
      const inPath = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      for (const op of Object.values(methods)) {
        expect(op.parameters?.filter((p) => p.in === 'path').map((p) => p.name) ?? []).toEqual(inPath);
      }
    }
  });

  it('describes strict records as closed, other records as open, and marks secrets', () => {
    // Open records lack the key only because the conversion describes input; zod's output mode
    // would close them too.
    expect(doc.components.schemas.TrustDecision?.additionalProperties).toBe(false);
    expect(doc.components.schemas.PutAppSetting?.additionalProperties).toBeUndefined();
    expect(JSON.stringify(doc.components.schemas.LoginAnswer)).toContain('"x-secret":true');
  });
});

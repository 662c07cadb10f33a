/*
 * Turns the operations table and the registered zod schemas into one OpenAPI 3.1 document.
 * Registered records become components, and each operation becomes an entry under its path, whose
 * bodies, answers and parameters point to those components or carry their schema inline. Both
 * registries are read at call time, so modules that register records must be loaded first.
 */
import { z } from 'zod';
import { operations } from '../src/operations.ts';
import { schemaById, schemaIds } from '../src/registry.ts';
import type { Operation } from '../src/operation.ts';
import { Problem } from '../src/problem.ts';

type Json = Record<string, unknown>;

/**
 * Also given to zod as `uri`, so the references zod writes between records match those written
 * here: Health becomes #/components/schemas/Health.
 */
const componentRef = (id: string) => `#/components/schemas/${id}`;

// Requests are described as the backend accepts them; defaults therefore read as optional.
const conversion = { target: 'draft-2020-12', unrepresentable: 'any', io: 'input', uri: componentRef } as const;

function idOf(schema: z.ZodType): string | undefined {
  const id = z.globalRegistry.get(schema)?.id;
  return typeof id === 'string' ? id : undefined;
}

/** A schema that is not a registered record is written inline; the records it uses stay references. */
function inline(schema: z.ZodType): Json {
  const id = idOf(schema);
  if (id) return { $ref: componentRef(id) };
  const json = z.toJSONSchema(schema, conversion) as Json;
  const defs = (json.$defs ?? {}) as Record<string, unknown>;
  // Zod moves nested schemas with an id into $defs. Each must be a registered record, or the
  // pointer rewritten below would lead to no component.
  for (const name of Object.keys(defs)) {
    if (!schemaById(name)) throw new Error(`unregistered schema ${name} used by an operation`);
  }
  delete json.$defs;
  delete json.$schema;
  // The rewrite works on the JSON text, so it reaches pointers at any depth; the leading quote
  // limits it to strings that start with the pointer.
  return JSON.parse(JSON.stringify(json).replaceAll('"#/$defs/', '"#/components/schemas/')) as Json;
}

function objectProperties(schema: z.ZodObject): Json[] {
  return Object.entries(schema.shape).map(([name, field]) => {
    const type = field as z.ZodType;
    const description = type.description;
    // Whether a field is required is found by parsing undefined: an optional field or one with a
    // default accepts it and gets false.
    return {
      name,
      required: !type.safeParse(undefined).success,
      schema: inline(type),
      ...(description ? { description } : {}),
    };
  });
}

function operationObject(name: string, op: Operation): Json {
  // Path parameters set `required` after the spread, which overrides the probed value, since
  // OpenAPI demands true for them. Query parameters keep the probed one.
  const parameters = [
    ...(op.params ? objectProperties(op.params).map((p) => ({ in: 'path', ...p, required: true })) : []),
    ...(op.query ? objectProperties(op.query).map((p) => ({ in: 'query', ...p })) : []),
  ];
  const media =
    op.stream === 'ndjson' ? 'application/x-ndjson' : op.stream === 'sse' ? 'text/event-stream' : 'application/json';
  const status = String(op.status ?? 200);
  // A 204 answer has no content, so `op.answer` is not described for it.
  const success =
    status === '204'
      ? { description: 'Done' }
      : { description: 'Success', content: { [media]: { schema: inline(op.answer) } } };
  // An empty `security` list lifts the document-wide bearer rule for a public operation. Where
  // both bodies are set, `rawBody` wins because it is spread last.
  return {
    operationId: name,
    summary: op.summary,
    ...(op.public ? { security: [] } : {}),
    ...(parameters.length ? { parameters } : {}),
    ...(op.body
      ? { requestBody: { required: true, content: { 'application/json': { schema: inline(op.body) } } } }
      : {}),
    ...(op.rawBody
      ? { requestBody: { required: true, content: { [op.rawBody]: { schema: { type: 'string', format: 'binary' } } } } }
      : {}),
    responses: {
      [status]: success,
      default: { description: 'Problem', content: { 'application/json': { schema: inline(Problem) } } },
    },
  };
}

export function openApiDocument(version: string): Json {
  const components = z.toJSONSchema(z.globalRegistry, conversion).schemas as Record<string, Json>;
  const schemas: Record<string, Json> = {};
  // Sorting keeps the output the same whatever order the modules registered their records in.
  for (const id of schemaIds().sort()) {
    const { $schema: _schema, $id: _id, ...rest } = components[id] ?? {};
    schemas[id] = rest;
  }
  const paths: Record<string, Record<string, Json>> = {};
  for (const [name, op] of Object.entries(operations) as [string, Operation][]) {
    const entry = (paths[op.path] ??= {});
    const method = op.method.toLowerCase();
    // Without this check a second operation with the same method and path would silently replace
    // the first.
    if (entry[method]) throw new Error(`${op.method} ${op.path} is declared twice`);
    entry[method] = operationObject(name, op);
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Ondrel backend', version },
    servers: [{ url: 'http://127.0.0.1:4300' }],
    security: [{ bearer: [] }],
    paths,
    components: { schemas, securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
  };
}

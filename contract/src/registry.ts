import { z } from 'zod';

/**
 * Every record that crosses a process boundary is registered here under its schema id.
 * The ids are the records' public names: the OpenAPI components and the generated client use them.
 */
const byId = new Map<string, z.ZodType>();

export function record<T extends z.ZodType>(id: string, schema: T): T {
  if (byId.has(id)) throw new Error(`schema id registered twice: ${id}`);
  const registered = schema.meta({ id });
  byId.set(id, registered);
  return registered;
}

export function schemaById(id: string): z.ZodType | undefined {
  return byId.get(id);
}

export function schemaIds(): string[] {
  return [...byId.keys()];
}

interface TextLimits {
  min?: number;
  max?: number;
}

/**
 * A text whose limits count UTF-16 code units. zod's own `min`/`max` count code points, which lets an
 * astral character slip past a limit, so the limits are checked here and only described by zod's.
 */
export function text(limits: TextLimits = {}) {
  return limited(z.string(), limits);
}

/** A text stripped of white space at both ends before its limits apply. */
export function trimmedText(limits: TextLimits = {}) {
  return limited(z.string().trim(), limits);
}

function limited(schema: z.ZodString, { min, max }: TextLimits) {
  const described = schema.meta({
    ...(min !== undefined ? { minLength: min } : {}),
    ...(max !== undefined ? { maxLength: max } : {}),
  });
  return described.check((ctx) => {
    const units = ctx.value.length;
    if (min !== undefined && units < min) {
      ctx.issues.push({ code: 'too_small', origin: 'string', minimum: min, inclusive: true, input: ctx.value });
    }
    if (max !== undefined && units > max) {
      ctx.issues.push({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: ctx.value });
    }
  });
}

/** Secret values are never logged, shown or echoed back; the mark travels into the OpenAPI document. */
export function secret<T extends z.ZodType>(schema: T): T {
  return schema.meta({ 'x-secret': true, writeOnly: true });
}

export function isSecret(schema: z.ZodType): boolean {
  return z.globalRegistry.get(schema)?.['x-secret'] === true;
}

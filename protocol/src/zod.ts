import { z } from 'zod/mini';
import { envelopeSchema, failureEnvelopeSchema } from './messages';
import type { Shape, ShapeDef } from './shape';

// The protocol's shapes as zod schemas, for Fastify's validation and serialisation on the
// server. zod's small build: the full one adds its messages, which no reply shows.

const built = new WeakMap<Shape<unknown>, z.ZodMiniType>();

/** The zod schema that accepts and reads exactly what the shape does. */
export function toZod<T>(shape: Shape<T>): z.ZodMiniType<T, T> {
  let schema = built.get(shape);
  if (schema === undefined) {
    schema = fromDef(shape.def);
    built.set(shape, schema);
  }
  return schema as z.ZodMiniType<T, T>;
}

function fromDef(def: ShapeDef): z.ZodMiniType {
  switch (def.kind) {
    case 'string': {
      const checks: z.core.$ZodCheck<string>[] = [];
      if (def.minLength !== undefined) checks.push(z.minLength(def.minLength));
      if (def.maxLength !== undefined) checks.push(z.maxLength(def.maxLength));
      if (def.pattern !== undefined) checks.push(z.regex(def.pattern));
      if (def.noNul) checks.push(z.refine((value: string) => !value.includes('\u0000')));
      return checks.length === 0 ? z.string() : z.string().check(...checks);
    }
    case 'int':
      return def.min === undefined ? z.int() : z.int().check(z.gte(def.min));
    case 'literal':
      return z.literal(def.value);
    case 'object':
      return z.object(
        Object.fromEntries(Object.entries(def.fields).map(([key, field]) => [key, toZod(field)])),
      );
    case 'optional':
      return z.optional(toZod(def.inner));
    case 'union':
      return z.union(def.options.map((option) => toZod(option)));
  }
}

/**
 * A route's `response` schemas: the success envelope around `data`, and the failure envelope
 * for every other status.
 */
export function replySchemas<T>(data: Shape<T>) {
  return { 200: toZod(envelopeSchema(data)), default: toZod(failureEnvelopeSchema) };
}

// A small validator for JSON shapes, written for the app: zod costs the web bundle about 47 KB
// gzipped, this a few hundred bytes. The server turns the same shapes into zod schemas
// (`./zod.ts`), and the protocol's tests hold the two to the same verdict on every input.

/** How a value failed its shape: where, and what was expected there. */
export class ShapeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path || 'value'}: expected ${expected}`);
    this.name = 'ShapeError';
  }
}

export type ParseResult<T> = { success: true; data: T } | { success: false; error: ShapeError };

export interface StringRules {
  minLength?: number;
  maxLength?: number;
  pattern?: RegExp;
  /** Refuses U+0000, which PostgreSQL text cannot hold. */
  noNul?: boolean;
}

/** What a shape is; `./zod.ts` builds the zod schema from it. */
export type ShapeDef =
  | ({ kind: 'string' } & StringRules)
  | { kind: 'int'; min?: number }
  | { kind: 'literal'; value: string | number | boolean }
  | { kind: 'object'; fields: Readonly<Record<string, Shape<unknown>>> }
  | { kind: 'optional'; inner: Shape<unknown> }
  | { kind: 'union'; options: readonly Shape<unknown>[] };

export interface Shape<T> {
  readonly def: ShapeDef;
  /** The value as read (objects keep only their known keys); throws a `ShapeError`. */
  parse(value: unknown): T;
  safeParse(value: unknown): ParseResult<T>;
  /** `parse` below `path`; what the other shapes call. */
  read(value: unknown, path: string): T;
}

/** A shape that an object may leave out. */
export interface OptionalShape<T> extends Shape<T | undefined> {
  readonly def: { kind: 'optional'; inner: Shape<unknown> };
}

export type Infer<S> = S extends Shape<infer T> ? T : never;

function shape<T>(def: ShapeDef, read: (value: unknown, path: string) => T): Shape<T> {
  return {
    def,
    read,
    parse: (value) => read(value, ''),
    safeParse: (value) => {
      try {
        return { success: true, data: read(value, '') };
      } catch (error) {
        if (error instanceof ShapeError) return { success: false, error };
        throw error;
      }
    },
  };
}

export function string(rules: StringRules = {}): Shape<string> {
  const { minLength, maxLength, pattern, noNul } = rules;
  return shape({ kind: 'string', ...rules }, (value, path) => {
    if (typeof value !== 'string') throw new ShapeError(path, 'a string');
    if (minLength !== undefined && value.length < minLength) {
      throw new ShapeError(path, `at least ${minLength} characters`);
    }
    if (maxLength !== undefined && value.length > maxLength) {
      throw new ShapeError(path, `at most ${maxLength} characters`);
    }
    if (pattern !== undefined && !pattern.test(value)) throw new ShapeError(path, String(pattern));
    if (noNul && value.includes('\u0000')) throw new ShapeError(path, 'no U+0000');
    return value;
  });
}

/** A safe integer, as zod's `int()`, at least `min` when given. */
export function int(rules: { min?: number } = {}): Shape<number> {
  const { min } = rules;
  return shape({ kind: 'int', min }, (value, path) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new ShapeError(path, 'an integer');
    }
    if (min !== undefined && value < min) throw new ShapeError(path, `at least ${min}`);
    return value;
  });
}

export function literal<const T extends string | number | boolean>(value: T): Shape<T> {
  return shape({ kind: 'literal', value }, (input, path) => {
    if (input !== value) throw new ShapeError(path, JSON.stringify(value));
    // The value as given, as zod gives it (-0 stays -0).
    return input as T;
  });
}

export function optional<T>(inner: Shape<T>): OptionalShape<T> {
  return shape<T | undefined>({ kind: 'optional', inner }, (value, path) =>
    value === undefined ? undefined : inner.read(value, path),
  ) as OptionalShape<T>;
}

type Fields = Record<string, Shape<unknown>>;
type OptionalKeys<F extends Fields> = {
  [K in keyof F]: F[K] extends OptionalShape<unknown> ? K : never;
}[keyof F];
type Flat<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<F extends Fields> = Flat<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: Infer<F[K]> } & {
    [K in OptionalKeys<F>]?: Infer<F[K]>;
  }
>;

/** A JSON object with these keys; other keys are left out of what it reads, as zod does. */
export function object<F extends Fields>(fields: F): Shape<ObjectOf<F>> {
  const keys = Object.keys(fields);
  return shape({ kind: 'object', fields }, (value, path) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ShapeError(path, 'an object');
    }
    const input = value as Record<string, unknown>;
    const read: Record<string, unknown> = {};
    for (const key of keys) {
      const field = fields[key]!.read(input[key], path === '' ? key : `${path}.${key}`);
      // A key given as undefined stays, one left out stays out.
      if (field !== undefined || key in input) read[key] = field;
    }
    return read as ObjectOf<F>;
  });
}

/** The first of the options that reads the value. */
export function union<const S extends readonly Shape<unknown>[]>(
  options: S,
): Shape<Infer<S[number]>> {
  return shape({ kind: 'union', options }, (value, path) => {
    for (const option of options) {
      const result = option.safeParse(value);
      if (result.success) return result.data as Infer<S[number]>;
    }
    throw new ShapeError(path, `one of ${options.length} shapes`);
  });
}

import { z } from 'zod';

import { parseIsoDateTime } from './calendar';
import { DecodeTypeError } from './errors';

/** A wire time: ISO 8601 text, read as a local `Date`. */
export const isoDateTime = z.string().transform((text, context) => {
  try {
    return parseIsoDateTime(text);
  } catch {
    context.addIssue({ code: z.ZodIssueCode.custom, message: 'not an ISO 8601 date-time' });
    return z.NEVER;
  }
});

/** A decoded JSON object or a database row: keys of unknown values. */
export type FieldSource = Readonly<Record<string, unknown>>;

/** Any finite number, truncated toward zero (1250.0 and 1250.7 both give 1250). */
export const truncatedInteger = z.number().finite().transform(Math.trunc);

/** An integer as stored in a row or written by us: fractions are refused, not dropped. */
export const integer = z.number().int();

/** A JSON object passed on as it came: the same object, its keys in their order. */
export const plainObject = z.custom<Readonly<Record<string, unknown>>>(isPlainObject, 'an object');

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const expectedKinds: Readonly<Record<string, string>> = {
  string: 'a text',
  number: 'a number',
  integer: 'an integer',
  boolean: 'a boolean',
  object: 'an object',
  array: 'an array',
};

/** Where a value first broke its schema: `path` is the member's dotted path, '' for the value. */
export type SchemaFailure = {
  readonly path: string;
  readonly issue: z.ZodIssue | undefined;
  readonly value: unknown;
  /** The caller's name for the value. */
  readonly what: string;
};

/**
 * A checker of `value` against `schema` whose first problem becomes the error `failure` makes.
 * Errors thrown by a schema's own transforms (a time beyond the calendar) pass through as they
 * are.
 */
export function schemaParser(failure: (problem: SchemaFailure) => Error) {
  return <Schema extends z.ZodTypeAny>(
    schema: Schema,
    value: unknown,
    what: string,
  ): z.output<Schema> => {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    const issue = result.error.issues[0];
    throw failure({ path: issue?.path.join('.') ?? '', issue, value, what });
  };
}

/** Fails with a `DecodeTypeError` that names the member, or `what`. */
export const decodeJson = schemaParser(({ path, issue, value, what }) => {
  const expected =
    issue?.code === z.ZodIssueCode.invalid_type
      ? (expectedKinds[issue.expected] ?? issue.expected)
      : (issue?.message ?? 'valid');
  return new DecodeTypeError(path || what, expected, valueAt(value, issue?.path ?? []));
});

function valueAt(value: unknown, path: readonly (string | number)[]): unknown {
  let current = value;
  for (const key of path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[key];
  }
  return current;
}

type KindTest = (value: unknown) => boolean;

/** The test of one member's kind; a schema this cannot mirror exactly fails at start-up. */
function kindTest(schema: z.ZodTypeAny): KindTest {
  // The custom check is this very test.
  if (schema === plainObject) return isPlainObject;
  if (schema instanceof z.ZodUnknown) return () => true;
  if (schema instanceof z.ZodEnum) {
    const options = new Set<unknown>(schema.options);
    return (value) => options.has(value);
  }
  if (schema instanceof z.ZodNullable || schema instanceof z.ZodOptional) {
    const inner = kindTest(schema.unwrap() as z.ZodTypeAny);
    const absent = schema instanceof z.ZodNullable ? null : undefined;
    return (value) => value === absent || inner(value);
  }
  if (schema instanceof z.ZodString && schema._def.checks.length === 0) {
    return (value) => typeof value === 'string';
  }
  if (schema instanceof z.ZodNumber) {
    const kinds = new Set(schema._def.checks.map((check) => check.kind));
    if (kinds.has('int') && [...kinds].every((kind) => kind === 'int' || kind === 'finite')) {
      return Number.isInteger;
    }
    if (kinds.size === 1 && kinds.has('finite')) return Number.isFinite;
  }
  throw new Error(`No kind test mirrors ${String(schema._def.typeName)}`);
}

/**
 * `decodeJson` for objects read by the thousand (rows of a load, changes of a first pull). An
 * object whose members are of the right kinds is taken as it is, without zod, which costs
 * several times more per object (bench/row-decoding.ts); any other goes through the schema,
 * which names what is wrong. The kind tests are made from the schema itself and only for
 * members they mirror exactly (texts, integers, finite numbers, enums, `plainObject`,
 * unknown, nullable or optional), so the two never disagree. Members the schema does not name
 * stay on the object.
 */
export function bulkDecoder<Shape extends z.ZodRawShape>(
  schema: z.ZodObject<Shape>,
  what: string,
): (value: unknown) => z.output<z.ZodObject<Shape>> {
  const tests = Object.entries(schema.shape).map(
    ([key, member]) => [key, kindTest(member as z.ZodTypeAny)] as const,
  );
  const hasKinds = (value: unknown): value is z.output<z.ZodObject<Shape>> => {
    // Only objects as JSON.parse and the drivers make them; zod judges anything else.
    if (typeof value !== 'object' || value === null) return false;
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    const members = value as FieldSource;
    for (const [key, test] of tests) if (!test(members[key])) return false;
    return true;
  };
  return (value) => (hasKinds(value) ? value : decodeJson(schema, value, what));
}

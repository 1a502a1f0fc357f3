/*
 * Walks a zod schema recursively and builds a plain JSON Schema object from it. `toJsonSchema`
 * adds the description to what `convert` returns, and `convert` goes back through `toJsonSchema`
 * for nested schemas, so descriptions inside objects, arrays and wrappers are kept. String and
 * number limits go through `withChecks`.
 */
import type { z } from 'zod';

export type JsonSchema = { [key: string]: unknown };

type Check = { kind: string; value?: unknown; regex?: RegExp; inclusive?: boolean };

/**
 * JSON Schema for the zod forms the routes validate with, for the published API description.
 * Refinements and transforms cannot be expressed and are described by their base type.
 */
export function toJsonSchema(schema: z.ZodTypeAny): JsonSchema {
  const converted = convert(schema);
  return schema.description === undefined
    ? converted
    : { ...converted, description: schema.description };
}

function convert(schema: z.ZodTypeAny): JsonSchema {
  // `_def` and its `typeName` are zod's internals, so a zod upgrade that changes them breaks this
  // switch.
  const def = schema._def as { typeName: string; [key: string]: unknown };
  const inner = (key: string) => toJsonSchema(def[key] as z.ZodTypeAny);
  switch (def.typeName) {
    case 'ZodObject': {
      const shape = (def.shape as () => Record<string, z.ZodTypeAny>)();
      const properties = Object.fromEntries(
        Object.entries(shape).map(([key, value]) => [key, toJsonSchema(value)]),
      );
      // `isOptional` asks whether undefined would parse, so fields with a default count as
      // optional too, while a merely nullable field stays required. For `createInviteBody` this
      // leaves `['member_role']`.
      const required = Object.entries(shape)
        .filter(([, value]) => !value.isOptional())
        .map(([key]) => key);
      return {
        type: 'object',
        properties,
        ...(required.length > 0 && { required }),
        ...(def.unknownKeys === 'strict' && { additionalProperties: false }),
      };
    }
    case 'ZodString':
      return withChecks({ type: 'string' }, def.checks as Check[], {
        min: 'minLength',
        max: 'maxLength',
      });
    case 'ZodNumber': {
      const checks = def.checks as Check[];
      const type = checks.some((check) => check.kind === 'int') ? 'integer' : 'number';
      return withChecks({ type }, checks, { min: 'minimum', max: 'maximum' });
    }
    case 'ZodBoolean':
      return { type: 'boolean' };
    case 'ZodEnum':
      return { type: 'string', enum: def.values };
    case 'ZodLiteral':
      return { enum: [def.value] };
    case 'ZodArray': {
      // Zod keeps each array limit as null or `{ value }`. An exact length wins over both limits:
      // `.length(12)` gives `minItems` 12 and `maxItems` 12.
      const length = (key: string) => (def[key] as { value: number } | null)?.value;
      const exact = length('exactLength');
      return {
        type: 'array',
        items: inner('type'),
        ...((exact ?? length('minLength')) !== undefined && {
          minItems: exact ?? length('minLength'),
        }),
        ...((exact ?? length('maxLength')) !== undefined && {
          maxItems: exact ?? length('maxLength'),
        }),
      };
    }
    case 'ZodRecord':
      return { type: 'object', additionalProperties: inner('valueType') };
    case 'ZodOptional':
      return inner('innerType');
    case 'ZodNullable':
      return { ...inner('innerType'), nullable: true };
    case 'ZodDefault':
      // Zod stores a default as a function, so it is called here. `expires_in_hours` becomes an
      // integer with minimum 1, maximum 720 and default 72.
      return { ...inner('innerType'), default: (def.defaultValue as () => unknown)() };
    case 'ZodEffects':
      return inner('schema');
    case 'ZodUnion':
      return { anyOf: (def.options as z.ZodTypeAny[]).map(toJsonSchema) };
    default:
      // A type without a case, such as `z.unknown()`, becomes the empty schema, which accepts any
      // value.
      return {};
  }
}

function withChecks(
  base: JsonSchema,
  checks: readonly Check[],
  names: { min: string; max: string },
): JsonSchema {
  const result = { ...base };
  for (const check of checks) {
    if (check.kind === 'min' || check.kind === 'max') {
      result[names[check.kind]] = check.value;
      // The boolean form stands beside the limit itself: a number above 0 gives `minimum: 0` and
      // `exclusiveMinimum: true`. String checks carry no `inclusive`, so they never get here.
      if (check.inclusive === false)
        result[`exclusive${check.kind === 'min' ? 'Minimum' : 'Maximum'}`] = true;
    } else if (check.kind === 'length') {
      result[names.min] = check.value;
      result[names.max] = check.value;
    } else if (check.kind === 'regex' && check.regex !== undefined) {
      // Only the pattern's source is kept, not its flags, and a later regex check replaces an
      // earlier one.
      result.pattern = check.regex.source;
    }
  }
  return result;
}

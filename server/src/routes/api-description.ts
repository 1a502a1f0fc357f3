/*
 * Turns route declarations into Fastify schemas and publishes them as one OpenAPI document.
 * `described` converts reply forms at once but leaves the zod forms for body, query and params in
 * the schema, and the `transform` below converts those when the document is built.
 * `registerApiDescription` has to run before the routes are added, because the swagger plugin
 * collects them through a hook that misses earlier ones.
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import type { z } from 'zod';
import type { JsonSchema } from '../schemas/json-schema';
import { toJsonSchema } from '../schemas/json-schema';

type RouteDescription = {
  summary: string;
  bearer?: boolean;
  body?: z.ZodTypeAny;
  query?: z.ZodTypeAny;
  params?: z.ZodTypeAny;
  /** Status code → what it means for this route. */
  responses: Record<number, string>;
  /** Status code → the body of a successful answer. */
  replies?: Record<number, z.ZodTypeAny>;
};

const errorBody: JsonSchema = {
  type: 'object',
  required: ['detail'],
  properties: {
    detail: {
      description:
        'a reason text, or for a sync conflict an object with "code": "sync_conflict" and the server version',
      anyOf: [{ type: 'string' }, { type: 'object' }],
    },
  },
};

/**
 * A route's schema, for the published description only: the zod forms stay the validators
 * (the compilers below accept everything), so error forms do not change.
 */
export function described(route: RouteDescription): { schema: FastifySchema } {
  // Optional parts are spread in only when given, so no key is left undefined. Statuses from 400
  // up share the error body: 404 gets `detail`, while 201 gets the form in `replies[201]`, or just
  // its text if there is none.
  return {
    schema: {
      summary: route.summary,
      ...(route.body && { body: route.body }),
      ...(route.query && { querystring: route.query }),
      ...(route.params && { params: route.params }),
      security: route.bearer ? [{ bearer: [] }] : [],
      response: Object.fromEntries(
        Object.entries(route.responses).map(([status, description]) => [
          status,
          Number(status) >= 400
            ? { description, ...errorBody }
            : { description, ...replyBody(route.replies?.[Number(status)]) },
        ]),
      ),
    },
  };
}

const replyBody = (schema: z.ZodTypeAny | undefined): JsonSchema =>
  schema === undefined ? {} : toJsonSchema(schema);

/**
 * Checks by shape, so a schema already written as plain JSON Schema passes through the transform
 * unchanged.
 */
const isZod = (value: unknown): value is z.ZodTypeAny =>
  typeof value === 'object' && value !== null && '_def' in value && 'safeParse' in value;

/** Registers the OpenAPI description of the JSON API; `/v1/openapi.json` serves it. */
export async function registerApiDescription(app: FastifyInstance, version: string): Promise<void> {
  // Fastify's default compiler expects JSON Schema and would fail on the zod objects that
  // `described` puts in.
  app.setValidatorCompiler(() => () => true);
  // The default serializer drops properties a reply schema does not list; plain JSON keeps the
  // description from altering answers.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Ravelo cloud service',
        version,
        description:
          'Accounts, family ledgers and sync for the Ravelo app. Errors answer {"detail": …}.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url }) => {
      // The three inputs are taken out so that only converted forms, never raw zod objects, reach
      // the document.
      const { body, querystring, params, ...rest } = (schema ?? {}) as Record<string, unknown>;
      const converted: Record<string, unknown> = { ...rest };
      for (const [key, value] of Object.entries({ body, querystring, params })) {
        if (value !== undefined) converted[key] = isZod(value) ? toJsonSchema(value) : value;
      }
      // Pages such as `/privacy` stay out of the document; `/v1/openapi.json` passes this test and
      // hides itself with its own schema.
      if (!url.startsWith('/v1/') && url !== '/healthz') converted.hide = true;
      return { schema: converted as FastifySchema, url };
    },
  });
  app.get('/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

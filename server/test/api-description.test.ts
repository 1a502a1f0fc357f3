/*
 * Checks the published OpenAPI document from two sides. The first group fetches the document and
 * compares it with the routes that really get registered, then looks at single operations for
 * their limits, parameters, security and statuses. The second group runs on each backend and
 * parses real answers with the response schemas, so that the forms hold in practice as well as on
 * paper. The apps built through the test support are closed after each test, while the bare app
 * used for listing routes closes itself.
 */
import Fastify from 'fastify';
import type { ApiServices } from '../src/routes/api-routes';
import { apiRoutes } from '../src/routes/api-routes';
import type { z } from 'zod';
import {
  familyView,
  inviteView,
  pullResultView,
  pushResultView,
  sessionView,
} from '../src/schemas/response-schemas';
import type { ApiResponse } from './support/api';
import { call, createFamily, mutation, pull, push, register } from './support/api';
import { buildTestApp, closeTestApps, describeEachBackend } from './support/test-app';

afterEach(closeTestApps);

type OpenApiDocument = {
  openapi: string;
  paths: Record<string, Record<string, OpenApiOperation>>;
};
type OpenApiOperation = {
  security?: unknown[];
  requestBody?: { content: { 'application/json': { schema: Record<string, unknown> } } };
  parameters?: { in: string; name: string }[];
  responses: Record<string, unknown>;
};

/** Every route the API plugins register, as OpenAPI names them. */
async function registeredRoutes(): Promise<string[]> {
  // Filled by the onRoute hook while plugins load, so the hook must be added before the plugins
  // are registered.
  const routes: string[] = [];
  const app = Fastify();
  // No request is sent to this app, so a validator that accepts everything is enough and the route
  // schemas need no real compiler.
  app.setValidatorCompiler(() => () => true);
  app.addHook('onRoute', (route) => {
    // A route's method may be one string or an array; wrapping and flattening handles both.
    for (const method of [route.method].flat()) {
      // HEAD is left out because Fastify can add it by itself beside a GET route. The replacement
      // turns "/v1/families/:familyId/sync/push" into "/v1/families/{familyId}/sync/push".
      if (method !== 'HEAD') routes.push(`${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
    }
  });
  // The empty object is enough because no handler runs. A plugin that called a service while
  // registering would throw here.
  await app.register(apiRoutes, {} as ApiServices);
  await app.ready();
  await app.close();
  return routes;
}

describe('the published API description', () => {
  // Each call builds a new app. The cast checks nothing at run time, so the status is asserted
  // first.
  const documentOf = async () => {
    const t = await buildTestApp({ name: 'sqlite' });
    const response = await call(t.app, 'GET', '/v1/openapi.json');
    expect(response.status).toBe(200);
    return response.body as OpenApiDocument;
  };

  test('describes every route of the API, and nothing that is not one', async () => {
    const document = await documentOf();
    expect(document.openapi).toMatch(/^3\./);
    // Flattens the document to the same shape as the route list: a "get" under "/healthz" becomes
    // "GET /healthz".
    const described = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const routes = await registeredRoutes();
    // Guards the comparison below against a hook that collected little or nothing.
    expect(routes.length).toBeGreaterThanOrEqual(15);
    expect(routes).toContain('GET /healthz');
    // The live notice socket is its own plugin beside the API's.
    expect(described.sort()).toEqual([...routes, 'GET /v1/live'].sort());
  });

  test('bodies, parameters and bearer use come from the forms the routes validate with', async () => {
    const { paths } = await documentOf();
    const register = paths['/v1/auth/register']!.post!;
    // In OpenAPI an empty list says outright that no credentials are needed, and a missing field
    // would fail here.
    expect(register.security).toEqual([]);
    // Further properties may exist, but the required list has to match in full, so a new mandatory
    // field fails this test. The pattern allows 1 + 3 to 1 + 31 characters, that is 4 to 32.
    expect(register.requestBody?.content['application/json'].schema).toMatchObject({
      required: ['username', 'password', 'display_name'],
      properties: {
        username: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{3,31}$' },
        password: { minLength: 6, maxLength: 128 },
      },
    });
    expect(register.responses['201']).toMatchObject({
      content: {
        'application/json': {
          schema: {
            additionalProperties: false,
            required: expect.arrayContaining(['user', 'access_token', 'refresh_token']),
          },
        },
      },
    });
    const pushing = paths['/v1/families/{familyId}/sync/push']!.post!;
    expect(pushing.security).toEqual([{ bearer: [] }]);
    expect(pushing.requestBody?.content['application/json'].schema).toMatchObject({
      properties: {
        mutations: {
          type: 'array',
          minItems: 1,
          maxItems: 100,
          items: {
            properties: {
              base_revision: { type: 'integer', minimum: 0 },
              entity_type: { enum: ['transaction', 'budget', 'bankAccount', 'recurringRule'] },
            },
          },
        },
      },
    });
    // The whole set is compared, so adding or dropping an answer status needs a change here.
    expect(Object.keys(pushing.responses).sort()).toEqual([
      '200',
      '401',
      '403',
      '404',
      '409',
      '422',
      '429',
      '507',
    ]);
    // Keeps operations whose security list has an entry; both a missing list and an empty one are
    // dropped.
    const bearerOperations = Object.entries(paths).flatMap(([path, operations]) =>
      Object.entries(operations)
        .filter(([, operation]) => operation.security?.length)
        .map(([method, operation]): [string, string[]] => [
          `${method} ${path}`,
          Object.keys(operation.responses),
        ]),
    );
    expect(bearerOperations.length).toBeGreaterThanOrEqual(10);
    // Comparing the offenders with an empty list makes a failure print which operations lack a
    // 401.
    expect(bearerOperations.filter(([, statuses]) => !statuses.includes('401'))).toEqual([]);
    const pulling = paths['/v1/families/{familyId}/sync/pull']!.get!;
    expect(
      pulling.parameters?.map((parameter) => `${parameter.in} ${parameter.name}`).sort(),
    ).toEqual(['path familyId', 'query cursor', 'query limit']);
  });
});

describeEachBackend('published answer forms', (backend) => {
  // Throws with the body and the schema's message, so a failure shows the answer that did not fit.
  // Whether an extra field fails is up to the schema.
  const conforms = (response: ApiResponse, schema: z.ZodTypeAny) => {
    const result = schema.safeParse(response.body);
    if (!result.success)
      throw new Error(`${JSON.stringify(response.body)}: ${result.error.message}`);
  };

  test('real answers have exactly the forms the description publishes', async () => {
    const t = await buildTestApp(backend);
    // Sent through the plain call because the raw answer is what gets checked; the later steps use
    // the helpers and build on each other's ids and tokens.
    const registered = await call(t.app, 'POST', '/v1/auth/register', {
      body: { username: 'alice', password: 'secret-pass', display_name: 'alice' },
    });
    conforms(registered, sessionView);
    const owner = await register(t.app, 'bobby');
    const family = await createFamily(t.app, owner);
    const listed = await call(t.app, 'GET', '/v1/families', { token: owner.accessToken });
    conforms(listed, familyView.array());
    const invited = await call(t.app, 'POST', `/v1/families/${family.familyId}/invites`, {
      token: owner.accessToken,
      body: { member_role: 'member' },
    });
    conforms(invited, inviteView);
    const pushed = await push(t.app, owner, family.familyId, [
      mutation({ familyId: family.familyId }),
    ]);
    conforms(pushed, pushResultView);
    conforms(await pull(t.app, owner, family.familyId), pullResultView);
  });
});

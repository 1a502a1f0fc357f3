import Fastify from 'fastify';
import type { ApiServices } from '../src/routes/api-routes';
import { registerApiRoutes } from '../src/routes/api-routes';
import { call } from './support/api';
import { buildTestApp, closeTestApps } from './support/test-app';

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

/** Every route the API module registers, as OpenAPI names them. */
async function registeredRoutes(): Promise<string[]> {
  const routes: string[] = [];
  const app = Fastify();
  app.setValidatorCompiler(() => () => true);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push(`${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`);
    }
  });
  registerApiRoutes(app, {} as ApiServices);
  await app.ready();
  await app.close();
  return routes;
}

describe('the published API description', () => {
  const documentOf = async () => {
    const t = await buildTestApp({ name: 'sqlite' });
    const response = await call(t.app, 'GET', '/v1/openapi.json');
    expect(response.status).toBe(200);
    return response.body as OpenApiDocument;
  };

  test('describes every route of the API, and nothing that is not one', async () => {
    const document = await documentOf();
    expect(document.openapi).toMatch(/^3\./);
    const described = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    const routes = await registeredRoutes();
    expect(routes.length).toBeGreaterThanOrEqual(15);
    expect(described.sort()).toEqual([...routes, 'GET /healthz'].sort());
  });

  test('bodies, parameters and bearer use come from the forms the routes validate with', async () => {
    const { paths } = await documentOf();
    const register = paths['/v1/auth/register']!.post!;
    expect(register.security).toEqual([]);
    expect(register.requestBody?.content['application/json'].schema).toMatchObject({
      required: ['username', 'password', 'display_name'],
      properties: {
        username: { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{3,31}$' },
        password: { minLength: 6, maxLength: 128 },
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
          items: { properties: { base_revision: { type: 'integer', minimum: 0 } } },
        },
      },
    });
    expect(Object.keys(pushing.responses).sort()).toEqual(['200', '403', '404', '409', '422']);
    const pulling = paths['/v1/families/{familyId}/sync/pull']!.get!;
    expect(
      pulling.parameters?.map((parameter) => `${parameter.in} ${parameter.name}`).sort(),
    ).toEqual(['path familyId', 'query cursor', 'query limit']);
  });
});

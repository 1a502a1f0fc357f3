import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
} from 'fastify';
import type { z } from 'zod';
import { parseInput } from '../schemas/parse-body';
import type { AuthenticatedUser, AuthService } from '../services/auth-service';
import { described } from './api-description';
import type { ApiServices } from './api-routes';

type Schema = z.ZodTypeAny;
type Parsed<S> = S extends Schema ? z.output<S> : undefined;

/** What a handler is given: the caller when the route takes a bearer token, and its parsed input. */
export type RouteInput<Bearer extends boolean, Params, Body, Query> = {
  readonly caller: Bearer extends true ? AuthenticatedUser : undefined;
  readonly params: Parsed<Params>;
  readonly body: Parsed<Body>;
  readonly query: Parsed<Query>;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
};

/**
 * One declaration serves the published description, the parsing and the authentication. The
 * first 2xx in `responses` is the success status; a 204 route's handler returns nothing.
 */
export type RouteDeclaration<Bearer extends boolean, Params, Body, Query> = {
  readonly method: HTTPMethods;
  readonly url: string;
  readonly summary: string;
  readonly bearer?: Bearer;
  readonly params?: Params;
  readonly body?: Body;
  readonly query?: Query;
  /** A body that does not parse is read as an empty one instead of answering 422. */
  readonly lenientBody?: boolean;
  /**
   * Runs before input that does not parse is refused, so that a caller who may not use the
   * route gets that answer (403, 404) and learns nothing from the validation.
   */
  readonly refuseFirst?: (caller: AuthenticatedUser, params: Parsed<Params>) => Promise<unknown>;
  /** Status code → what it means for this route. */
  readonly responses: Record<number, string>;
  /** Status code → the body of a successful answer. */
  readonly replies?: Record<number, Schema>;
  readonly handler: (input: RouteInput<Bearer, Params, Body, Query>) => Promise<unknown>;
};

/** Declares routes on `app` whose bearer tokens `auth` resolves. */
function routeDeclarer(app: FastifyInstance, auth: Pick<AuthService, 'authenticate'>) {
  return function route<
    Bearer extends boolean = false,
    Params extends Schema | undefined = undefined,
    Body extends Schema | undefined = undefined,
    Query extends Schema | undefined = undefined,
  >(declared: RouteDeclaration<Bearer, Params, Body, Query>): void {
    const status = successStatus(declared.responses);
    app.route({
      method: declared.method,
      url: declared.url,
      ...described({
        summary: declared.summary,
        bearer: declared.bearer,
        params: declared.params,
        body: declared.body,
        query: declared.query,
        // Every bearer route answers 401 before anything else; a route may word it its own way.
        responses: declared.bearer
          ? { 401: 'no valid bearer token', ...declared.responses }
          : declared.responses,
        replies: declared.replies,
      }),
      handler: async (request, reply) => {
        // Authentication comes first: without a valid token nothing else is looked at.
        const caller = declared.bearer
          ? await auth.authenticate(request.headers.authorization)
          : undefined;
        const params = declared.params?.parse(request.params) as Parsed<Params>;
        const read = async (schema: Schema | undefined, raw: unknown): Promise<unknown> => {
          if (schema === undefined) return undefined;
          const result = schema.safeParse(raw ?? {});
          if (result.success) return result.data;
          if (declared.refuseFirst && caller) await declared.refuseFirst(caller, params);
          return parseInput(schema, raw);
        };
        const body = (
          declared.lenientBody
            ? readLeniently(declared.body, request.body)
            : await read(declared.body, request.body)
        ) as Parsed<Body>;
        const query = (await read(declared.query, request.query)) as Parsed<Query>;
        const result = await declared.handler({
          caller: caller as RouteInput<Bearer, Params, Body, Query>['caller'],
          params,
          body,
          query,
          request,
          reply,
        });
        // A handler that answered by itself (a 503, say) keeps its answer.
        if (reply.sent) return reply;
        if (status === 204) return reply.code(204).send();
        reply.code(status);
        return result;
      },
    });
  };
}

export type DeclareRoute = ReturnType<typeof routeDeclarer>;

/** A plugin of API routes, each declared through one declarer over the services' token check. */
export function routePlugin(
  declare: (route: DeclareRoute, services: ApiServices) => void,
): FastifyPluginAsync<ApiServices> {
  return async (app, services) => declare(routeDeclarer(app, services.auth), services);
}

function successStatus(responses: Record<number, string>): number {
  const success = Object.keys(responses)
    .map(Number)
    .filter((code) => code >= 200 && code < 300)
    .sort((a, b) => a - b)[0];
  if (success === undefined) throw new Error('a route must describe its success status');
  return success;
}

function readLeniently(schema: Schema | undefined, raw: unknown): unknown {
  const result = schema?.safeParse(raw ?? {});
  if (result === undefined) return undefined;
  return result.success ? result.data : schema?.parse({});
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { ValueError } from '@sinclair/typebox/errors';
import { Type, type TObject, type TSchema } from '@sinclair/typebox';
import {
  APP_DATA_PREFIX,
  bodyLimitOf,
  ENDPOINTS,
  INVALID_DATA,
  PROVIDER_API_PREFIX,
  PROVIDER_ENDPOINTS,
  type EndpointContract,
  type EndpointName,
  type ProviderEndpointName,
  type ReplyOf,
  type RequestOf,
} from '../../../protocol/index.ts';
import type { Deps } from '../plugins/deps.ts';
import { ApiError, isObject } from '../domain/errors.ts';
import { sessionHook, type AccountKind } from '../plugins/session.ts';

export interface RouteContext<N extends EndpointName> {
  req: FastifyRequest;
  /** The body, checked against the contract's schema. */
  body: RequestOf<N>;
  /** The body's `userProfile` (an empty object for a call without one). */
  profile: Record<string, unknown>;
  /** The signed-in owner, on endpoints whose contract entry needs a session. */
  owner: number;
  deps: Deps;
}

type MaybePromise<T> = T | Promise<T>;

/** A `msg` already serialised to JSON text (a reply kept between polls); sent as it is. */
export class JsonMsg {
  constructor(readonly json: string) {}
}

/** Answers the `msg` of an "OK"; a refusal is an ApiError thrown. */
export type Handler<N extends EndpointName> = (ctx: RouteContext<N>) => MaybePromise<ReplyOf<N> | JsonMsg>;

export type RouteTable = { [N in EndpointName]?: Handler<N> };

/** The schema keyword that carries the Portuguese text for a value that fails its schema. */
const ERRO = 'erro';

/** The text of the innermost schema on the failing path that has one. */
function messageAt(schema: TSchema, path: string): string {
  let node: TSchema | undefined = schema;
  let msg: string = typeof schema[ERRO] === 'string' ? schema[ERRO] : INVALID_DATA;
  for (const segment of path.split('/').filter(Boolean)) {
    node = node?.properties?.[segment.replace(/~1/g, '/').replace(/~0/g, '~')] as TSchema | undefined;
    if (node && typeof node[ERRO] === 'string') msg = node[ERRO];
  }
  return msg;
}

/** The text of the deepest schema with one among the failures a union or a guard nests. */
function nestedMessage(error: ValueError): string | undefined {
  for (const branch of error.errors) {
    for (const inner of branch) {
      const msg = nestedMessage(inner);
      if (msg !== undefined) return msg;
    }
  }
  return typeof error.schema[ERRO] === 'string' ? error.schema[ERRO] : undefined;
}

/** Bodies checked by TypeBox as they are (no coercion, nothing removed); a failure is an "erro". */
export function contractValidator({ schema }: { schema: TSchema }) {
  // compiled on the route's first call: every route at once would hold up the start
  let compiled: ReturnType<typeof TypeCompiler.Compile<TSchema>> | undefined;
  return (value: unknown) => {
    const check = (compiled ??= TypeCompiler.Compile(schema));
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    const msg =
      (first && first.errors.length > 0 && nestedMessage(first)) || messageAt(schema, first?.path ?? '');
    return { error: new ApiError(msg) };
  };
}

/** What the registrar reads of a contract entry, owner or provider. */
export interface Contract {
  method: 'GET' | 'POST';
  session: boolean;
  request?: TObject;
  ok: TSchema;
  /** The owner protocol's body kind; absent: the server's bound (BODY_LIMIT). */
  body?: EndpointContract['body'];
  bodyLimit?: number;
}

/** One API prefix: its contract, and whose sessions its endpoints need. */
export interface Api<N extends string = string> {
  prefix: string;
  endpoints: Record<N, Contract>;
  account: AccountKind;
}

export const OWNER_API: Api<EndpointName> = {
  prefix: APP_DATA_PREFIX,
  endpoints: ENDPOINTS,
  account: 'owner',
};
export const PROVIDER_API: Api<ProviderEndpointName> = {
  prefix: PROVIDER_API_PREFIX,
  endpoints: PROVIDER_ENDPOINTS,
  account: 'provider',
};

/** What every handler is given, whichever API it serves. */
export interface CallContext {
  req: FastifyRequest;
  body: unknown;
  profile: Record<string, unknown>;
  owner: number;
  provider: number;
  token: string;
  deps: Deps;
}

/**
 * Registers one endpoint: `<prefix><path>`, its body checked against the contract, its reply in
 * the envelope. The session is checked before (the API's hook, from `needsSession`).
 */
export function registerEndpoint(
  app: FastifyInstance,
  path: string,
  contract: Contract,
  handler: (ctx: CallContext) => unknown,
  api: Api = OWNER_API,
) {
  app.route({
    method: contract.method,
    url: api.prefix + path,
    ...(contract.body
      ? { bodyLimit: bodyLimitOf({ body: contract.body, bodyLimit: contract.bodyLimit }) }
      : contract.bodyLimit
        ? { bodyLimit: contract.bodyLimit }
        : {}),
    config: path in api.endpoints ? { endpoint: path, needsSession: contract.session } : {},
    schema: {
      ...(contract.request ? { body: contract.request } : {}),
      response: { 200: Type.Object({ status: Type.String(), msg: contract.ok }) },
    },
    handler: async (req, reply) => {
      const raw = req.body;
      if (raw !== undefined && !isObject(raw)) throw new ApiError(INVALID_DATA);
      const body = (raw ?? {}) as Record<string, unknown>;
      const profile = isObject(body.userProfile) ? body.userProfile : {};
      const signedIn =
        api.account === 'owner' ? { owner: req.account, provider: 0 } : { owner: 0, provider: req.account };
      const msg = await handler({
        req,
        body,
        profile,
        ...signedIn,
        token: req.sessionToken,
        deps: req.server.deps,
      });
      // as bytes: a text reply would be measured for its length, then encoded again to be written
      if (msg instanceof JsonMsg)
        return reply
          .type('application/json; charset=utf-8')
          .send(Buffer.from(`{"status":"OK","msg":${msg.json}}`));
      return reply.send({ status: 'OK', msg: msg ?? '' });
    },
  });
}

/** Registers a table of handlers of one API, each under its contract entry, behind the API's session hook. */
export async function registerTable<N extends string>(
  app: FastifyInstance,
  api: Api<N>,
  table: { [K in N]?: unknown },
) {
  await app.register(async (scope) => {
    scope.setValidatorCompiler(contractValidator);
    scope.addHook('preHandler', sessionHook(api.account));
    for (const [name, handler] of Object.entries(table) as [N, (ctx: CallContext) => unknown][]) {
      registerEndpoint(scope, name, api.endpoints[name], handler, api as Api);
    }
  });
}

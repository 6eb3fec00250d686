import type { FastifyServerOptions } from 'fastify';
import fastJson, { type Options, type Schema } from 'fast-json-stringify';

type Serialize = (data: unknown) => string;

/** What fastify's own serializer compiler does: fast-json-stringify, with the shared schemas. */
function compilerOf(externalSchemas: unknown, options: unknown) {
  const shared = (externalSchemas ?? {}) as Record<string, Schema>;
  return (schema: Schema & { $id?: string }): Serialize => {
    // a route's own schema is not also one of the shared ones
    const { [schema.$id ?? '']: _own, ...others } = shared;
    return fastJson(schema, { ...(options as Options), schema: others });
  };
}

/**
 * Reply serialisers compiled on each route's first reply: compiling every route's at once took a
 * tenth of the start-up.
 */
export const lazySerializers: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildSerializer(externalSchemas: unknown, options: unknown) {
      const compile = compilerOf(externalSchemas, options);
      return ({ schema }: { schema?: unknown }) => {
        let serialize: Serialize | undefined;
        return (data: unknown) => (serialize ??= compile(schema as Schema))(data);
      };
    },
  },
};

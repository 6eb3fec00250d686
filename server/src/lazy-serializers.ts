import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Compile = (route: unknown) => (data: unknown) => string;

// fastify's own serializer compiler, taken from beside fastify (whose dependency it is)
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
const { SerializerSelector } = fromFastify('@fastify/fast-json-stringify-compiler') as {
  SerializerSelector(): (externalSchemas: unknown, options: unknown) => Compile;
};

/**
 * Reply serialisers compiled on each route's first reply: compiling every route's at once took a
 * tenth of the start-up.
 */
export const lazySerializers: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildSerializer(externalSchemas: unknown, options: unknown) {
      const compile = SerializerSelector()(externalSchemas, options);
      return (route: unknown) => {
        let serialize: ((data: unknown) => string) | undefined;
        return (data: unknown) => (serialize ??= compile(route))(data);
      };
    },
  },
};

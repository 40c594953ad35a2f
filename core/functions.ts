import type { z } from 'zod';
import type { Engine } from './engine.ts';
import type { Identity } from './session.ts';

export type FunctionContext = { identity: Identity | null; engine: Engine };

/**
 * A server-side operation, called by name through the store's `call`. `schema` validates the
 * caller's data; throwing a ProtocolError answers with its code.
 */
export type ServerFunction<S extends z.ZodType = z.ZodType> = {
  schema: S;
  run(context: FunctionContext, data: z.infer<S>): unknown;
};

export type FunctionTable = Record<string, ServerFunction>;

export function serverFunction<S extends z.ZodType>(
  schema: S,
  run: (context: FunctionContext, data: z.infer<S>) => unknown,
): ServerFunction {
  return { schema, run } as ServerFunction;
}

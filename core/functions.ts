import type { z } from 'zod';
import { ProtocolError } from '../protocol/errors.ts';
import {
  SERVER_FUNCTIONS,
  isFunctionName,
  type FunctionName,
  type FunctionOutput,
} from '../protocol/functions.ts';
import type { Engine } from './engine.ts';
import type { Identity } from './session.ts';

export type FunctionContext = { identity: Identity | null; engine: Engine };

type Input<N extends FunctionName> = z.infer<(typeof SERVER_FUNCTIONS)[N]['input']>;

/**
 * A server-side operation, called by name through the store's `call`. `schema` (the input schema
 * of its name) validates the caller's data; throwing a ProtocolError answers with its code.
 */
export type ServerFunction<N extends FunctionName = FunctionName> = {
  schema: (typeof SERVER_FUNCTIONS)[N]['input'];
  run(context: FunctionContext, data: Input<N>): FunctionOutput<N> | Promise<FunctionOutput<N>>;
};

export type FunctionTable = { [N in FunctionName]?: ServerFunction<N> };

export function serverFunction<N extends FunctionName>(
  name: N,
  run: ServerFunction<N>['run'],
): ServerFunction<N> {
  return { schema: SERVER_FUNCTIONS[name].input, run };
}

/** Runs the operation of this name on the caller's data, checked against its input schema first. */
export async function runFunction(
  functions: FunctionTable,
  name: string,
  context: FunctionContext,
  data: unknown,
): Promise<unknown> {
  const fn = isFunctionName(name) ? (functions[name] as ServerFunction | undefined) : undefined;
  if (!fn) throw new ProtocolError('not-found', `no server operation "${name}"`);
  const parsed = fn.schema.safeParse(data);
  if (!parsed.success) throw new ProtocolError('invalid-argument', `invalid data for "${name}"`);
  return fn.run(context, parsed.data as never);
}

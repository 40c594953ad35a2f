import { z } from 'zod';
import { NICK_MAX_LENGTH } from './documents.ts';
import { checkDocumentId, idSchema } from './paths.ts';

/** A nick is also the id of its document. */
const nickSchema = z
  .string()
  .max(NICK_MAX_LENGTH)
  .refine((text) => {
    try {
      checkDocumentId(text);
      return true;
    } catch {
      return false;
    }
  }, 'not a possible nick');

/** The smallest balance a withdrawal pays out. */
export const MINIMUM_PAYOUT = 15;

/** The server-side operations the app calls through the store's `call`, with what goes in and out. */
export const SERVER_FUNCTIONS = {
  /** Credits the author of a show for a comment the caller wrote there. */
  creditComment: {
    input: z.strictObject({
      authorId: idSchema,
      /** The caller's idea of the payment; the stored app information decides. */
      paymentPerComment: z.number().optional(),
    }),
    output: z.object({ credited: z.boolean() }),
  },
  /** Stores the caller's rating of an author, and the author's new average. */
  updateRating: {
    input: z.strictObject({
      authorId: idSchema,
      value: z.number().int().min(1).max(5),
      username: z.string().max(NICK_MAX_LENGTH),
      imageUrl: z.string().max(2048).nullable(),
      timestamp: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
    }),
    output: z.object({ rating: z.number() }),
  },
  /** Empties a balance of at least the minimum into a payout request; answers the balance read. */
  withdraw: {
    input: z.strictObject({}),
    output: z.object({ balance: z.number() }),
  },
  /** Claims a nick for the caller; answers whether it was claimed. */
  claimNick: {
    input: z.strictObject({ oldNick: nickSchema.nullable(), newNick: z.union([z.literal(''), nickSchema]) }),
    output: z.boolean(),
  },
} as const;

export type FunctionName = keyof typeof SERVER_FUNCTIONS;
export type FunctionInput<N extends FunctionName> = z.input<(typeof SERVER_FUNCTIONS)[N]['input']>;
export type FunctionOutput<N extends FunctionName> = z.infer<(typeof SERVER_FUNCTIONS)[N]['output']>;

export function isFunctionName(name: string): name is FunctionName {
  return Object.hasOwn(SERVER_FUNCTIONS, name);
}

import { categories } from './category_catalogue.ts';
import { counterSchema } from '../../../protocol/documents.ts';
import { readDocument } from '../../../protocol/schema.ts';
import type { Fields } from '../../platform/document_store/port.ts';

/** The viewers per category, "information/counter": one integer under the decimal text of each index. */
export class Category {
  constructor(readonly categoryCounters: readonly number[]) {}

  /** An absent key counts 0, so an empty or missing document gives all zeros. */
  static fromMap(fields: Fields | undefined): Category {
    const counts = readDocument(counterSchema, fields);
    return new Category(categories.map(({ index }) => counts[String(index)] ?? 0));
  }
}

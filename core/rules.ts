import { splitPath } from '../protocol/paths.ts';
import type {
  CollectionRule,
  ReadDecision,
  ReadRequest,
  RuleReader,
  RuleTable,
  WriteRequest,
} from './rule_types.ts';

export type * from './rule_types.ts';

/** The pattern of a collection path and the ids that filled its "*" places. */
export function collectionPattern(collectionPath: string): { pattern: string; params: string[] } {
  const segments = splitPath(collectionPath);
  const params: string[] = [];
  const pattern = segments
    .map((segment, index) => {
      if (index % 2 === 0) return segment;
      params.push(segment);
      return '*';
    })
    .join('/');
  return { pattern, params };
}

/**
 * Every client read and write is decided here; a collection without a rule, or a rule without
 * the asked-for kind of access, denies.
 */
export class Rules {
  constructor(private readonly table: RuleTable) {}

  private rule(collectionPath: string): { rule: CollectionRule | undefined; params: string[] } {
    const { pattern, params } = collectionPattern(collectionPath);
    return { rule: this.table[pattern], params };
  }

  read(collectionPath: string, request: Omit<ReadRequest, 'params'>): ReadDecision {
    const { rule, params } = this.rule(collectionPath);
    if (!rule?.read) return { allow: false };
    return rule.read({ ...request, params } as ReadRequest);
  }

  write(collectionPath: string, request: Omit<WriteRequest, 'params'>, reader: RuleReader): boolean {
    const { rule, params } = this.rule(collectionPath);
    if (!rule?.write) return false;
    return rule.write(
      { ...request, params: [...params, request.path.slice(request.path.lastIndexOf('/') + 1)] },
      reader,
    );
  }
}

/** What the store's request handling asks of the rules. */
export type AccessRules = Pick<Rules, 'read' | 'write'>;

/** For a store of one's own in this process, where the caller is trusted with everything. */
export const allowAll: AccessRules = { read: () => ({ allow: true }), write: () => true };

import { seedFirstStart } from './index.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import type { Fields } from '../../protocol/values.ts';
import type { Engine } from '../../core/engine.ts';

export type AppInformationChange = { versionCode?: bigint; paymentPerComment?: number };

/**
 * Sets the operator's fields of "information/bank" (creating the fixed documents first when the
 * installation is new) and gives the document as it then stands.
 */
export async function updateAppInformation(engine: Engine, change: AppInformationChange): Promise<Fields> {
  if (change.versionCode !== undefined && change.versionCode < 0n) {
    throw new RangeError('versionCode must be a build number, 0 or more');
  }
  if (
    change.paymentPerComment !== undefined &&
    !(Number.isFinite(change.paymentPerComment) && change.paymentPerComment >= 0)
  ) {
    throw new RangeError('paymentPerComment must be an amount of dollars, 0 or more');
  }
  await seedFirstStart(engine);
  return engine.transact((tx) => {
    const fields: Fields = {};
    // A bigint stays an integer and a number is always a double, as the app reads them.
    if (change.versionCode !== undefined) fields.versionCode = change.versionCode;
    if (change.paymentPerComment !== undefined) fields.paymentPerComment = change.paymentPerComment;
    if (Object.keys(fields).length > 0) tx.update(COLLECTIONS.bank.doc(), fields);
    return tx.get(COLLECTIONS.bank.doc()).data!;
  });
}

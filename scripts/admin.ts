import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { readConfig } from '../server/config.ts';
import { updateAppInformation, type AppInformationChange } from '../server/seed/app_information.ts';
import { Engine } from '../core/engine.ts';
import { DATABASE_FILE } from '../server/store/plugin.ts';
import { SqlitePersistence } from '../server/store/sqlite.ts';

const usage = `Usage: npm run admin -- bank [--version-code <build>] [--payment-per-comment <dollars>]

Sets the app information in the data directory (GRAVIK_DATA_DIR, default ./data) and prints it:
  --version-code          the lowest app build allowed to run (an integer)
  --payment-per-comment   the dollars an author earns for each comment (e.g. 0.015)
Without options it only prints the current values. Run it while the server is stopped, or
restart the server afterwards, so that every open screen sees the new values.`;

function parse(argv: string[]): AppInformationChange {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'version-code': { type: 'string' }, 'payment-per-comment': { type: 'string' } },
  });
  if (positionals.length !== 1 || positionals[0] !== 'bank') throw new Error('expected the command "bank"');
  const change: AppInformationChange = {};
  const versionCode = values['version-code'];
  if (versionCode !== undefined) {
    if (!/^\d{1,18}$/.test(versionCode)) throw new Error('--version-code takes a whole number');
    change.versionCode = BigInt(versionCode);
  }
  const payment = values['payment-per-comment'];
  if (payment !== undefined) {
    if (!/^\d+(\.\d+)?$/.test(payment))
      throw new Error('--payment-per-comment takes an amount such as 0.015');
    change.paymentPerComment = Number(payment);
  }
  return change;
}

let change: AppInformationChange;
try {
  change = parse(process.argv.slice(2));
} catch (error) {
  console.error(`${(error as Error).message}\n\n${usage}`);
  process.exit(2);
}

const { dataDir } = readConfig();
fs.mkdirSync(dataDir, { recursive: true });
const persistence = new SqlitePersistence(path.join(dataDir, DATABASE_FILE));
const engine = new Engine(persistence);
try {
  const bank = await updateAppInformation(engine, change);
  console.log(`versionCode ${bank.versionCode}, paymentPerComment ${bank.paymentPerComment}`);
} finally {
  engine.close();
  persistence.close();
}

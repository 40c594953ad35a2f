/*
 * Turns the command line into a `Command` and carries it out: payouts are listed or approved, or
 * the app information is set and printed. Arguments are parsed before the configuration is read,
 * so a usage mistake ends with status 2 before any store is opened. The payouts branch always
 * leaves through `process.exit`, so the code after it deals with `bank` alone, which opens the
 * store itself instead of asking a running server.
 */
import { parseArgs } from 'node:util';
import { readConfig } from '../server/config.ts';
import { formatPayouts, runPayouts, type PayoutsCommand } from './admin_payouts.ts';
import { updateAppInformation, type AppInformationChange } from '../server/seed/app_information.ts';
import { terminalText } from './terminal_text.ts';
import { openDataDir } from '../server/data_dir.ts';
import { openStoreAlone } from '../server/store/plugin.ts';

const usage = `Usage: npm run admin -- bank [--version-code <build>] [--payment-per-comment <dollars>]
       npm run admin -- payouts [approve <id>]

Works on the data directory (GRAVIK_DATA_DIR, default ./data).

bank: sets the app information and prints it:
  --version-code          the lowest app build allowed to run (an integer)
  --payment-per-comment   the dollars an author earns for each comment (e.g. 0.015)
Without options it only prints the current values. Run it while the server is stopped, or
restart the server afterwards, so that every open screen sees the new values.

payouts: lists every payout request (pending and approved) with its user, amount, card holder
and date; "payouts approve <id>" marks one approved. While the server runs this goes through it,
so the requester's open screen shows the approval at once.`;

type Command = { kind: 'bank'; change: AppInformationChange } | { kind: 'payouts'; command: PayoutsCommand };

function parse(argv: string[]): Command {
  // `parseArgs` is strict by default: an unknown option or a missing option value throws, and the
  // caller prints that with the usage.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { 'version-code': { type: 'string' }, 'payment-per-comment': { type: 'string' } },
  });
  if (positionals[0] === 'payouts') {
    if (Object.keys(values).length > 0) throw new Error('"payouts" takes no options');
    if (positionals.length === 1) return { kind: 'payouts', command: { kind: 'list' } };
    if (positionals.length === 3 && positionals[1] === 'approve') {
      return { kind: 'payouts', command: { kind: 'approve', id: positionals[2]! } };
    }
    throw new Error('expected "payouts" or "payouts approve <id>"');
  }
  if (positionals.length !== 1 || positionals[0] !== 'bank')
    throw new Error('expected the command "bank" or "payouts"');
  // An option that was not given leaves its key out, so a plain `bank` passes on an empty change.
  const change: AppInformationChange = {};
  const versionCode = values['version-code'];
  if (versionCode !== undefined) {
    // Eighteen digits stay below 2^63 (about 9.2e18), so every accepted build fits a stored 64-bit
    // integer.
    if (!/^\d{1,18}$/.test(versionCode)) throw new Error('--version-code takes a whole number');
    change.versionCode = BigInt(versionCode);
  }
  const payment = values['payment-per-comment'];
  if (payment !== undefined) {
    // Stricter than `Number`, which would read "" as 0 and also take "1e3" or "-1".
    if (!/^\d+(\.\d+)?$/.test(payment))
      throw new Error('--payment-per-comment takes an amount such as 0.015');
    change.paymentPerComment = Number(payment);
  }
  return { kind: 'bank', change };
}

let command: Command;
try {
  command = parse(process.argv.slice(2));
} catch (error) {
  // The message can quote what was typed, so it goes through `terminalText`.
  console.error(`${terminalText((error as Error).message)}\n\n${usage}`);
  process.exit(2);
}

const { dataDir, databaseUrl } = readConfig();
if (command.kind === 'payouts') {
  try {
    const payouts = await runPayouts(dataDir, command.command, databaseUrl);
    console.log(
      command.command.kind === 'approve' ? `approved\n${formatPayouts(payouts)}` : formatPayouts(payouts),
    );
  } catch (error) {
    console.error(terminalText((error as Error).message));
    // Status 1 means the command itself failed, as opposed to 2 for wrong usage.
    process.exit(1);
  }
  process.exit(0);
}
const change = command.change;
openDataDir(dataDir);
const store = await openStoreAlone({ dataDir, databaseUrl });
try {
  const bank = await updateAppInformation(store.engine, change);
  console.log(`versionCode ${bank.versionCode}, paymentPerComment ${bank.paymentPerComment}`);
} finally {
  // Also runs when the update throws; the error then goes on and ends the process with a failure
  // status.
  await store.close();
}

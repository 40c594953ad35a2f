import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { envExample, withSettingsTable } from '../server/settings_docs.ts';

/** Writes the README's settings table and `.env.example` from the server's table of settings. */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readme = path.join(root, 'README.md');
fs.writeFileSync(readme, withSettingsTable(fs.readFileSync(readme, 'utf8')));
fs.writeFileSync(path.join(root, '.env.example'), envExample());

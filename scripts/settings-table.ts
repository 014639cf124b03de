// Writes the README's settings table anew from the settings schema (server/settings.ts):
//   npm run settings-table
import fs from 'node:fs';
import path from 'node:path';
import { withSettingsTable } from '../server/settings.ts';

const readme = path.join(import.meta.dirname, '..', 'README.md');
fs.writeFileSync(readme, withSettingsTable(fs.readFileSync(readme, 'utf8')));

/**
 * npm run docs:env: writes the README's table of environment variables from the server's own table.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { withEnvironmentTable } from '../server/environment.js';

const readmePath = fileURLToPath(new URL('../README.md', import.meta.url));
const before = readFileSync(readmePath, 'utf8');
const after = withEnvironmentTable(before);
if (after !== before) writeFileSync(readmePath, after);
console.log(
  after === before ? 'README.md: the environment table is current.' : 'README.md: environment table written.',
);

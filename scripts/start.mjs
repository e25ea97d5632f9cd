/**
 * `npm start`: the desktop application, run as compiled JavaScript that is rebuilt first when a source
 * is newer (see start-tree.mjs). The process is the shell's own: its arguments, signals and exit code.
 */
import { buildStartTree, startEntry } from './start-tree.mjs';

await buildStartTree();
await import(startEntry());

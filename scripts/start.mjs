/**
 * `npm start`: the desktop application, run as compiled JavaScript that is rebuilt first when a source
 * is newer (see start-tree.mjs). The process is the shell's own: its arguments, signals and exit code.
 *
 * The shell's first steps (the lock, the window's browser) are taken from the tree as it was last
 * built, before it is checked: the browser then starts while the check runs. What they begin, the
 * shell takes over only where it still matches what the shell asks for; a tree not built yet, or one
 * whose first steps fail, leaves everything to the shell's own start.
 */
import { firstStepsEntry, startEntry } from './start-paths.mjs';

await import(firstStepsEntry()).then((steps) => steps.firstSteps()).catch(() => undefined);
const { buildStartTree } = await import('./start-tree.mjs');
await buildStartTree();
await import(startEntry());

/** `npm run build`'s last step: records version, revision and time of this build for the shell. */
import { makeBuildInfo, writeBuildInfo } from './build-info.js';
import { APP_DIR, SHELL_DIR } from './app-info.js';

const path = writeBuildInfo(SHELL_DIR, makeBuildInfo(APP_DIR));
console.log(`[build] ${path}`);

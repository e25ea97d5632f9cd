import { runPracticeSystemCli } from './index.js';

export { receiveResults, runPracticeSystemCli, writeRequestFile } from './index.js';

process.exitCode = await runPracticeSystemCli(process.argv.slice(2));

/**
 * npm run speech-service -- [options]
 * Starts the local speech-service stand-in on 127.0.0.1 and prints where it listens and what it accepts.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { DEFAULT_CLIENT_ID, DEFAULT_REALM, DEFAULT_TENANT, startSpeechServiceStandIn } from './index.js';
import { DEFAULT_ICD_CSV_PATH } from './icd-coding.js';
import { DEFAULT_CONFIG_TIMEOUT_MS } from './live-stream.js';

/**
 * This serves as the fallback for --port and is also printed in HELP. HELP is a template filled in
 * while the module loads, so this constant has to be declared above it.
 */
export const DEFAULT_PORT = 8790;

export const HELP = `Local speech-service stand-in — for trials and tests only.

It is NOT a clinical speech recogniser. It speaks the speech service's side of the protocol (token, interactions,
live WebSocket stream, fact extraction, documents, ICD-10-GM coding) on 127.0.0.1, decodes the WebM/Opus audio it
receives and measures it, but it cannot recognise speech: transcript text comes only from transcript scripts
(JSON files of timed utterances) and is released as the decoded audio reaches each utterance. Without a script it
produces no transcript text. Facts, notes and codes come from simple German keyword rules.

Usage: npm run speech-service -- [options]

  --port <n>               port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --realm <name>           authentication realm (default "${DEFAULT_REALM}")
  --tenant <name>          tenant name expected in Tenant-Name (default "${DEFAULT_TENANT}")
  --client-id <id>         client id (default "${DEFAULT_CLIENT_ID}")
  --client-secret <text>   client secret (default: read from SPEECH_SERVICE_CLIENT_SECRET, else generated at
                           random at every start and printed)
  --script-dir <dir>       register every *.json transcript script in this directory
  --icd-csv <file>         ICD-10-GM code list (default ICD_CSV_PATH, else data/icd-10-gm-2026.csv)
  --config-timeout-ms <n>  wait for the stream configuration before CONFIG_NOT_PROVIDED (default ${DEFAULT_CONFIG_TIMEOUT_MS})
  --help                   show this text

Point the session API at it with CORTI_BASE_URL set to the printed base address and the printed tenant, realm,
client id and secret. Faults and scripts can be switched at run time through the loopback-only control endpoint
(POST /__stand-in/faults, POST /__stand-in/script, GET /__stand-in/interactions).
`;

/**
 * Turns an option's text into a number. An option that was not given returns the fallback
 * unchecked; given text must be a whole number of at least 1, or at least 0 with allowZero. There
 * is no upper bound here, so a caller that needs one checks it afterwards. The name serves the
 * error message only.
 */
function positiveInt(name: string, value: string | undefined, fallback: number, allowZero = false): number {
  if (value === undefined) return fallback;
  // Number converts the text as a whole, so "80x" becomes NaN and fails the integer test below,
  // where parseInt would have read 80.
  const n = Number(value);
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1))
    throw new Error(`--${name} must be a whole number${allowZero ? '' : ' above 0'}`);
  return n;
}

export async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      realm: { type: 'string' },
      tenant: { type: 'string' },
      'client-id': { type: 'string' },
      'client-secret': { type: 'string' },
      'script-dir': { type: 'string' },
      'icd-csv': { type: 'string' },
      'config-timeout-ms': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Help is answered before any number is checked or anything is started, so "--help --port abc"
  // still prints the text.
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = positiveInt('port', values.port, DEFAULT_PORT, true);
  if (port > 65535) throw new Error('--port must be at most 65535');
  // An option on the command line wins over the environment variable, which wins over the default.
  // The || operators make a variable that is set but empty count as unset. Paths given as options
  // are resolved against the working directory, while ICD_CSV_PATH is passed on as it stands.
  const standIn = await startSpeechServiceStandIn({
    port,
    realm: values.realm,
    tenant: values.tenant,
    clientId: values['client-id'],
    clientSecret: values['client-secret'] ?? (process.env.SPEECH_SERVICE_CLIENT_SECRET || undefined),
    scriptDir: values['script-dir'] ? resolve(values['script-dir']) : undefined,
    icdCsvPath: values['icd-csv'] ? resolve(values['icd-csv']) : process.env.ICD_CSV_PATH || DEFAULT_ICD_CSV_PATH,
    configTimeoutMs: positiveInt('config-timeout-ms', values['config-timeout-ms'], DEFAULT_CONFIG_TIMEOUT_MS),
  });

  // The credentials are printed once on the console for the operator to copy; they never go to the log.
  process.stdout.write(
    [
      'Speech-service stand-in (trials and tests only; not a clinical speech recogniser)',
      `  base address   ${standIn.baseUrl}`,
      `  token          ${standIn.tokenUrl}`,
      `  API            ${standIn.apiBaseUrl}`,
      `  realm          ${standIn.realm}`,
      `  tenant         ${standIn.tenant}`,
      `  client id      ${standIn.clientId}`,
      `  client secret  ${standIn.clientSecret}`,
      `  control        ${standIn.baseUrl}/__stand-in (loopback only)`,
      '',
      'Session API settings:',
      `  CORTI_BASE_URL=${standIn.baseUrl}`,
      `  CORTI_TENANT_NAME=${standIn.tenant}`,
      `  CORTI_REALM_NAME=${standIn.realm}`,
      `  CORTI_CLIENT_ID=${standIn.clientId}`,
      `  CORTI_CLIENT_SECRET=${standIn.clientSecret}`,
      '',
    ].join('\n'),
  );

  // The process exits only after close has resolved. Because the handlers are registered with
  // once, repeating the same signal meets Node's default action and ends the process even if
  // closing hangs.
  const stop = () => {
    void standIn.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Importing this module runs the command. The first two argv entries are the Node binary and the
// script path, so they are dropped before parsing.
main(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`speech-service: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

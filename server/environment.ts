/**
 * Every environment variable the session API and its trial mode read: name, kind of value, default and
 * meaning. The defaults here are the ones the code uses, and the README's table is written from this one
 * (`npm run docs:env`; a test holds the two together and checks that no variable is read without a row).
 */

/** Paths are relative to the working directory. */
export const DEFAULT_SESSION_DB_PATH = 'runtime/sessions.db';
export const DEFAULT_REFERENCE_DB_PATH = 'runtime/reference-data.db';
export const DEFAULT_ICD_CSV_PATH = 'data/icd-10-gm-2026.csv';
export const DEFAULT_COMPANION_CONFIG_PATH = 'companion.config.json';

/** Defaults of the settings `loadEnv` validates. */
export const ENV_DEFAULTS = {
  SESSION_API_PORT: 8787,
  CORTI_ENVIRONMENT: 'eu',
  CORTI_ENV_CREDENTIALS: 'dev',
  CORTI_TEMPLATE_KEY: 'corti-soap',
  CORTI_OUTPUT_LANGUAGE: 'de',
} as const;

/** The stand-in's port in trial mode. */
export const DEFAULT_SPEECH_SERVICE_PORT = 8790;

export interface EnvironmentVariable {
  /** One or more variables that share a row. */
  names: readonly string[];
  type: string;
  /** As the README shows it; null where there is none. */
  default: string | null;
  meaning: string;
}

const code = (value: string | number) => `\`${value}\``;

export const ENVIRONMENT_VARIABLES: readonly EnvironmentVariable[] = [
  {
    names: ['SESSION_API_PORT'],
    type: 'port',
    default: String(ENV_DEFAULTS.SESSION_API_PORT),
    meaning: 'port of the session API (always bound to 127.0.0.1)',
  },
  {
    names: ['SESSION_API_TOKEN'],
    type: 'text',
    default: '— (random per start)',
    meaning: "the API's secret token (at least 22 characters of `A–Z a–z 0–9 - _`); when set, no token file is written",
  },
  {
    names: ['SESSION_API_DEV_ORIGIN'],
    type: 'origin',
    default: null,
    meaning: "the development UI's origin (e.g. `http://127.0.0.1:5173`), allowed besides the API's own",
  },
  {
    names: ['NODE_ENV'],
    type: 'text',
    default: null,
    meaning: '`production` requires a database key; `development`/`test` allow credentials from the environment',
  },
  {
    names: ['SESSION_DB_PATH'],
    type: 'path',
    default: code(DEFAULT_SESSION_DB_PATH),
    meaning: 'encrypted session database',
  },
  {
    names: ['SESSION_DB_KEY'],
    type: 'text',
    default: null,
    meaning: 'its key when the credential store holds none (a development key is used outside production)',
  },
  {
    names: ['REFERENCE_DB_PATH'],
    type: 'path',
    default: code(DEFAULT_REFERENCE_DB_PATH),
    meaning: 'billing reference database',
  },
  { names: ['ICD_CSV_PATH'], type: 'path', default: code(DEFAULT_ICD_CSV_PATH), meaning: 'ICD-10-GM code list' },
  {
    names: ['COMPANION_CONFIG_PATH'],
    type: 'path',
    default: code(DEFAULT_COMPANION_CONFIG_PATH),
    meaning: 'practice settings file',
  },
  {
    names: ['CORTI_ENVIRONMENT'],
    type: '`eu` or `us`',
    default: code(ENV_DEFAULTS.CORTI_ENVIRONMENT),
    meaning: 'speech-service region',
  },
  {
    names: ['CORTI_BASE_URL'],
    type: 'address',
    default: null,
    meaning: "one base address replacing the service's endpoints (e.g. the stand-in)",
  },
  {
    names: ['CORTI_TENANT_NAME', 'CORTI_REALM_NAME'],
    type: 'text',
    default: null,
    meaning: 'account of the speech service',
  },
  {
    names: ['CORTI_CLIENT_ID', 'CORTI_CLIENT_SECRET'],
    type: 'text',
    default: null,
    meaning: 'used only when `CORTI_ENV_CREDENTIALS` allows; then moved once into the credential store',
  },
  {
    names: ['CORTI_ENV_CREDENTIALS'],
    type: '`allow`, `dev` or `off`',
    default: code(ENV_DEFAULTS.CORTI_ENV_CREDENTIALS),
    meaning:
      'whether `CORTI_CLIENT_ID` and `CORTI_CLIENT_SECRET` are taken: always, only with `NODE_ENV` development/test, or never',
  },
  {
    names: ['CORTI_TEMPLATE_KEY'],
    type: 'text',
    default: code(ENV_DEFAULTS.CORTI_TEMPLATE_KEY),
    meaning: "the service's document template",
  },
  {
    names: ['CORTI_OUTPUT_LANGUAGE'],
    type: 'language tag',
    default: code(ENV_DEFAULTS.CORTI_OUTPUT_LANGUAGE),
    meaning: 'language of transcripts, facts and notes',
  },
  {
    names: ['SPEECH_SERVICE_PORT'],
    type: 'port',
    default: String(DEFAULT_SPEECH_SERVICE_PORT),
    meaning: 'port of the stand-in that `npm start` starts in trial mode',
  },
  {
    names: ['SPEECH_SERVICE_SCRIPT_DIR'],
    type: 'path',
    default: null,
    meaning:
      'in trial mode, a directory of transcript scripts (`*.json`) the stand-in registers at start; a script without a link gives every recording its text',
  },
];

/** The README's table of the variables, one row each. */
export function environmentTableMarkdown(variables: readonly EnvironmentVariable[] = ENVIRONMENT_VARIABLES): string {
  const rows = variables.map(
    (variable) =>
      `| ${variable.names.map(code).join(', ')} | ${variable.type} | ${variable.default ?? '—'} | ${variable.meaning} |`,
  );
  return ['| variable | type | default | meaning |', '|---|---|---|---|', ...rows].join('\n');
}

export const ENVIRONMENT_TABLE_START = '<!-- environment table: written by npm run docs:env -->';
export const ENVIRONMENT_TABLE_END = '<!-- end of the environment table -->';

/** The README with its environment table replaced by the current one. */
export function withEnvironmentTable(readme: string): string {
  const start = readme.indexOf(ENVIRONMENT_TABLE_START);
  const end = readme.indexOf(ENVIRONMENT_TABLE_END);
  if (start < 0 || end < start) throw new Error('The README has no marked environment table.');
  return `${readme.slice(0, start + ENVIRONMENT_TABLE_START.length)}\n${environmentTableMarkdown()}\n${readme.slice(end)}`;
}

/**
 * Settings fixed when the application is built, not read from the environment or the user's files.
 *
 * DEV_FALLBACK_CIPHER_KEY keys the session database on development and test machines that have
 * neither a keystore key nor SESSION_DB_KEY. It is public by nature (it ships in the source), so it
 * only keeps files unreadable to tools that lack the key; a production start never uses it and
 * fails instead when no key is provisioned.
 */
export const DEV_FALLBACK_CIPHER_KEY = 'quorvia-diktavo-development-only-session-db-key';

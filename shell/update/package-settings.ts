/**
 * Settings the package carries: where the update feed lives, the key that signs updates, the largest
 * download accepted, and the repository whose releases the settings page shows. A packaged
 * application reads them from its `package-info.json` (written by `npm run package`); a run from the
 * sources reads the defaults in `packaging/settings.json`, which carry no key.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { PACKAGE_INFO_FILE } from './install-layout.js';
import { isSecureUpdateAddress, SECURE_ADDRESS_RULE } from './secure-address.js';

const updateAddress = z.string().trim().refine(isSecureUpdateAddress, SECURE_ADDRESS_RULE);

const ownerOrRepo = z.string().regex(/^[A-Za-z0-9_.-]+$/, 'may hold letters, digits, "_", "." and "-" only');

export const packageSettingsSchema = z.object({
  name: z.string().regex(/^[a-z0-9-]+$/),
  productName: z.string().min(1),
  update: z.object({
    feedUrl: updateAddress,
    maxDownloadBytes: z.number().int().positive(),
    /** PEM of the Ed25519 public key; absent in a run from the sources and in unsigned packages. */
    publicKey: z.string().optional(),
  }),
  releases: z.object({
    apiUrl: updateAddress,
    owner: ownerOrRepo,
    repo: ownerOrRepo,
  }),
});

export type PackageSettings = z.infer<typeof packageSettingsSchema>;

export interface PackageInfo extends PackageSettings {
  version: string;
  platform: string;
  builtAt: string;
}

/** The application folder: the parent of the shell's folder, both in the sources and in a package. */
export function applicationRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function parsePackageSettings(value: unknown): PackageSettings {
  const parsed = packageSettingsSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Invalid package settings at ${issue.path.join('.') || '(root)'}: ${issue.message}`);
  }
  return parsed.data;
}

/** The package's own settings, or the source defaults when `appRoot` is a source checkout. */
export function loadPackageSettings(appRoot: string = applicationRoot()): PackageSettings {
  let raw: string;
  try {
    raw = readFileSync(join(appRoot, PACKAGE_INFO_FILE), 'utf8');
  } catch {
    raw = readFileSync(join(appRoot, 'packaging', 'settings.json'), 'utf8');
  }
  return parsePackageSettings(JSON.parse(raw));
}

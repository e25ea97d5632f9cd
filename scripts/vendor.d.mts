/** Declarations of vendor.mjs, for the TypeScript scripts that use it. */
export declare const VENDORED: readonly string[];
export declare const VENDOR_DIR: string;
export declare const VENDOR_STAMP: string;
export declare const VENDOR_OPTIONAL: readonly string[];
/**
 * The text lists the libraries in VENDORED order, so reordering that list makes existing bundles
 * count as outdated.
 */
export declare function vendoredVersions(root: string): string;
export declare function vendorIsCurrent(dir: string, root: string): boolean;
/**
 * Deletes `dir` first; keep nothing else there.
 */
export declare function bundleVendored(dir: string, root: string): Promise<string[]>;
export declare function useVendored(text: string, file: string, vendorDir: string): string;

/**
 * Bundles the backend into `outdir` (relative to the repository root, found from this file unless
 * given), as the build does.
 */
export function bundleBackend(outdir: string, root?: string): Promise<void>;

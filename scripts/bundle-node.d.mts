/** Bundles the backend into `outdir` (relative to the repository), as the build does. */
export function bundleBackend(outdir: string): Promise<void>;

/**
 * A SHA-256 of the `extra` strings, then of every file's path (relative to `root`) and content under
 * `inputs` (files or folders below `root`; a missing one counts as empty), node_modules and .angular left out.
 */
export function inputsHash(root: string, inputs: readonly string[], extra?: readonly string[]): string;

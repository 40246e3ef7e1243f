// Types of build-if-stale.mjs for the TypeScript callers (benchmarks). True when it built.
export function buildIfStale(options?: { force?: boolean }): boolean;

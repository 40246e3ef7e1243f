// Types of server-flags.mjs for the TypeScript callers (benchmarks).
export const SERVER_NODE_FLAGS: readonly string[];

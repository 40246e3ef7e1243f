// Types of find-chromium.mjs for the TypeScript callers (benchmarks).
export function findChromium(options?: { install?: boolean }): string | null;
export const CHROMIUM_HELP: string;

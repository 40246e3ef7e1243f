// Placeholder: the account endpoints land with the accounts work.
import type { ServerContext } from '../context.js';

export function attachAuth(_ctx: ServerContext): void {}

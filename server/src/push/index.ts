// Placeholder: push lands with the push work.
import type { ServerContext } from '../context.js';

export async function attachPush(_ctx: ServerContext): Promise<void> {}

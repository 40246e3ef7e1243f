// Placeholder: file storage lands with the storage work.
import type { ServerContext } from '../context.js';

export function attachStorage(_ctx: ServerContext): void {}

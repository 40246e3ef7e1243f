// Placeholder: the /db WebSocket endpoint lands with the realtime work.
import type { ServerContext } from '../context.js';

export function attachRealtime(_ctx: ServerContext): void {}

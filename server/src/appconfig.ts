// The app's runtime settings: outside addresses and the device shell's bridge script. Only values
// that every browser may see anyway are served here: the GIF service's key stays on the server,
// which asks the service on the app's behalf (gifs.ts).
import type { ServerContext } from './context.js';
import type { Config } from './config.js';
import { sendJson, type Route } from './http.js';

export interface AppConfigBody {
  links: Config['links'];
  bridgeScript: string;
}

export function appConfigBody(config: Config): AppConfigBody {
  return {
    links: { ...config.links },
    bridgeScript: config.bridgeScript,
  };
}

export function appConfigRoute(config: Config): Route {
  return (req, res, url) => {
    if (url.pathname !== '/config.json') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    sendJson(res, 200, appConfigBody(config));
    return true;
  };
}

export function attachAppConfig(ctx: ServerContext): void {
  ctx.addRoutes(appConfigRoute(ctx.config));
}

// Web Push: the VAPID public key, browser subscriptions under opaque tokens, and the sender that
// turns new notification records into push messages.
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context.js';
import { readJson, sendError, sendJson, type Route } from '../http.js';
import { PushSender } from './sender.js';
import { parseSubscription, SubscriptionStore } from './subscriptions.js';
import { endpointHostError } from './public-address.js';
import { loadOrCreateVapidKeys } from './vapid.js';

const MAX_SUBSCRIPTION_BODY_BYTES = 8 * 1024;

function bearerToken(req: IncomingMessage): string | null {
  // A missing header becomes an empty string, which fails the pattern and gives null. The scheme
  // matches in upper or lower case.
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m ? m[1] : null;
}

/** Returns the sender, so that tests can wait until the messages started so far have gone out. */
export async function attachPush(ctx: ServerContext): Promise<PushSender> {
  const vapid = loadOrCreateVapidKeys(ctx.config.dataDir);
  const subscriptions = new SubscriptionStore(ctx.config.dataDir);
  const sender = new PushSender(ctx.db, subscriptions, vapid, ctx.config.pushSubject, ctx.config.pushAllowHttp);
  // The sender holds the store, so its close is awaited before the store is closed.
  ctx.onClose(async () => {
    await sender.close();
    subscriptions.close();
  });

  // True means the request has been answered here, false that it has not. A method other than GET
  // on the key's path also ends in false.
  const route: Route = async (req, res, url) => {
    if (url.pathname === '/push/vapid-public-key' && req.method === 'GET') {
      sendJson(res, 200, { publicKey: vapid.publicKey });
      return true;
    }
    if (url.pathname !== '/push/subscribe') return false;
    if (req.method !== 'POST' && req.method !== 'DELETE') {
      res.setHeader('Allow', 'POST, DELETE');
      sendError(res, 405, 'invalid', 'subscribe with POST, unsubscribe with DELETE');
      return true;
    }
    // The session is resolved before the body is read, so a request without one gets 401 whatever
    // it sent.
    const token = bearerToken(req);
    const session = token ? await ctx.accounts.resolveSession(token) : null;
    if (!session) {
      sendError(res, 401, 'unauthenticated', 'sign in to subscribe to push messages');
      return true;
    }
    const body = await readJson(req, MAX_SUBSCRIPTION_BODY_BYTES);
    const uid = session.account.uid;
    if (req.method === 'DELETE') {
      const pushToken = (body as { token?: unknown }).token;
      // A missing or non-string token and a false from unsubscribe give the same 404, so the
      // answer does not tell these cases apart.
      if (typeof pushToken !== 'string' || !subscriptions.unsubscribe(uid, pushToken)) {
        sendError(res, 404, 'not_found', 'no such push token for this account');
      } else sendJson(res, 200, { ok: true });
      return true;
    }
    const parsed = parseSubscription(body, ctx.config.pushAllowHttp);
    // The server will connect to the endpoint: it must lead to the public internet.
    const refused = typeof parsed === 'string' ? parsed : ctx.config.pushAllowHttp ? null : await endpointHostError(parsed.endpoint);
    // A parse error takes precedence, so a host is looked up only for a subscription that parsed,
    // and not at all when pushAllowHttp is set.
    if (refused !== null) {
      sendError(res, 400, 'invalid', refused);
      return true;
    }
    // A string was already answered as a refusal above; this test narrows the type for the
    // subscribe call.
    if (typeof parsed === 'string') return true;
    sendJson(res, 200, { token: subscriptions.subscribe(uid, parsed) });
    return true;
  };
  ctx.addRoutes(route);
  return sender;
}

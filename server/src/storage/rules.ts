// Who may store what where: one rule per storage object, with the size cap the app checks before it uploads.
import type { JsonValue } from '../../../protocol/values.js';
import { extensionOf, type StoragePath } from './paths.js';

/** What a rule may read of the tree (the server's own view, without rules). */
export interface TreeReader {
  get(path: string): Promise<JsonValue | null>;
}

export interface UploadRequest {
  uid: string;
  path: StoragePath;
  /** Uploader of the object now stored at the path, or null when there is none. */
  existingOwner: string | null;
  tree: TreeReader;
}

export type UploadDecision =
  | { ok: true; limitKb: number }
  | { ok: false; reason: string };

type Vars = Record<string, string>;
type Check = (req: UploadRequest, vars: Vars) => Promise<string | null>;

interface StorageRule {
  /** Keys to match: "$name" binds a key, "*" matches any file name, "*.ext" a file name with that extension. */
  pattern: string[];
  /** Size cap in KB: an object passes when bytes / 1024 is strictly less (the app's `maxfilesize_...` limits). */
  limitKb: number;
  /** Null when allowed, else why not. */
  check: Check;
}

const isMember = async (tree: TreeReader, chatid: string, uid: string) =>
  (await tree.get(`chats/${chatid}/info/members/${uid}`)) !== null;

const isOrgOwner = async (tree: TreeReader, orgid: string, uid: string) =>
  (await tree.get(`newsorgs/${orgid}/owners/${uid}`)) !== null;

/** Owners and writers publish for an organisation, pictures included. */
const mayPublishFor = async (tree: TreeReader, orgid: string, uid: string) =>
  (await isOrgOwner(tree, orgid, uid)) || (await tree.get(`newsorgs/${orgid}/writers/${uid}`)) !== null;

const ownUser: Check = async (req, v) => (v.uid === req.uid ? null : 'only the account itself stores its pictures');

const chatMember: Check = async (req, v) =>
  (await isMember(req.tree, v.chatid, req.uid)) ? null : 'only members of the chat store its files';

/** Messages point at media by address, so a member may not replace another member's photo, file or video. */
const chatMemberOwnMedia: Check = async (req, v) => {
  const refused = await chatMember(req, v);
  if (refused) return refused;
  return req.existingOwner === null || req.existingOwner === req.uid ? null : 'another member stored this object';
};

const ownChatBackground: Check = async (req, v) => {
  if (v.uid !== req.uid) return 'only the member stores their own chat background';
  return chatMember(req, v);
};

const orgOwner: Check = async (req, v) =>
  (await isOrgOwner(req.tree, v.orgid, req.uid)) ? null : 'only owners of the organisation store its picture';

/**
 * The picture is uploaded before the article is published (its key exists only in the writer's client),
 * so until then anyone who may publish for some organisation may store it, once; afterwards only those
 * who may publish for the publisher.
 */
const articlePicture: Check = async (req, v) => {
  const publisher = await req.tree.get(`newsarticles/fullarticle/${v.articlekey}/publisherid`);
  if (typeof publisher === 'string') {
    return (await mayPublishFor(req.tree, publisher, req.uid)) ? null : 'only owners and writers of the publisher store this picture';
  }
  if (req.existingOwner !== null && req.existingOwner !== req.uid) return 'another owner stored this picture';
  const orgs = await req.tree.get('newsorgs');
  const ownsAny =
    orgs !== null &&
    typeof orgs === 'object' &&
    Object.values(orgs).some((org) => {
      if (!org || typeof org !== 'object') return false;
      return (['owners', 'writers'] as const).some((role) => {
        const map = (org as Record<string, JsonValue>)[role];
        return map !== null && typeof map === 'object' && !Array.isArray(map) && Object.prototype.hasOwnProperty.call(map, req.uid);
      });
    });
  return ownsAny ? null : 'only owners and writers of a news organisation store article pictures';
};

export const STORAGE_RULES: StorageRule[] = [
  { pattern: ['users', '$uid', 'profile.jpg'], limitKb: 1000, check: ownUser },
  { pattern: ['users', '$uid', 'banner.jpg'], limitKb: 2000, check: ownUser },
  { pattern: ['chats', '$chatid', 'chatpic.jpg'], limitKb: 1000, check: chatMember },
  { pattern: ['chats', '$chatid', 'info', 'members', '$uid', 'chatbg.jpg'], limitKb: 2000, check: ownChatBackground },
  { pattern: ['chats', '$chatid', 'images', '*.jpg'], limitKb: 3000, check: chatMemberOwnMedia },
  { pattern: ['chats', '$chatid', 'files', '*.*'], limitKb: 5000, check: chatMemberOwnMedia },
  { pattern: ['chats', '$chatid', 'videos', '*.*'], limitKb: 10000, check: chatMemberOwnMedia },
  { pattern: ['newsorgs', '$orgid', 'picture.jpg'], limitKb: 1000, check: orgOwner },
  { pattern: ['newsarticles', '$articlekey', 'picture.jpg'], limitKb: 3000, check: articlePicture },
];

function matchKey(pattern: string, key: string, vars: Vars): boolean {
  if (pattern.startsWith('$')) {
    vars[pattern.slice(1)] = key;
    return true;
  }
  if (pattern === '*') return true;
  if (pattern === '*.*') return extensionOf(key) !== '';
  if (pattern.startsWith('*.')) return extensionOf(key) === pattern.slice(2);
  return pattern === key;
}

export function findRule(keys: readonly string[]): { rule: StorageRule; vars: Vars } | null {
  for (const rule of STORAGE_RULES) {
    if (rule.pattern.length !== keys.length) continue;
    const vars: Vars = {};
    if (rule.pattern.every((p, i) => matchKey(p, keys[i], vars))) return { rule, vars };
  }
  return null;
}

/** Decides an upload: deny by default, so a path that matches no storage object is refused. */
export async function checkUpload(req: UploadRequest): Promise<UploadDecision> {
  const found = findRule(req.path.keys);
  if (!found) {
    return { ok: false, reason: `nothing may be stored at ${req.path.path}` };
  }
  const refused = await found.rule.check(req, found.vars);
  if (refused) return { ok: false, reason: refused };
  return { ok: true, limitKb: found.rule.limitKb };
}

/** Bytes an object may have at most under a limit in KB: bytes / 1024 < limit. */
export function maxBytesFor(limitKb: number): number {
  return limitKb * 1024 - 1;
}

// newsarticles/...: article previews by category, in `All`, per publisher, and the full articles; read
// by signed-in users. An article is published once, in one update, by an owner or a writer of the organisation that
// its `publisherid` names, under that organisation's name; nothing changes or removes it afterwards.
import { isValidKey } from '../../../protocol/paths.js';
import type { JsonValue } from '../../../protocol/values.js';
import type { Rule, RuleContext } from './types.js';
import { isVerified, mayPublishFor, signedIn, uidOf } from './predicates.js';
import { isOwnDownloadAddress } from '../pictures.js';
import { anyText, field, hasShape, num, oneOf, text } from './shapes.js';
import { MAX_NEWS_PREVIEW_LENGTH } from './limits.js';

export const NEWS_CATEGORIES = [
  'Arts', 'Business', 'Culture', 'Entertainment', 'Food', 'Gaming', 'Health', 'Lifestyle', 'Movies',
  'Nature', 'Opinion', 'Politics', 'Science', 'Shopping', 'Shows', 'Sports', 'Style', 'Tech', 'Travel',
  'University', 'World',
];
const ALL = 'All';
const PUBLISHED_BY = 'publishedby';
const FULL_ARTICLE = 'fullarticle';

const category = oneOf(NEWS_CATEGORIES);
const preview = text(MAX_NEWS_PREVIEW_LENGTH);

/** Entries are new: absent before the write, present after it. */
function isNewEntry(c: RuleContext): boolean {
  return c.data === null && c.newData !== null;
}

/** The full article of `key`, when the same write publishes it (absent before, present after). */
async function articlePublishedWith(c: RuleContext, key: string): Promise<JsonValue | null> {
  const path = `newsarticles/${FULL_ARTICLE}/${key}`;
  if (await c.before.exists(path)) return null;
  return c.after.get(path);
}

async function mayPublishArticle(c: RuleContext, key: string): Promise<boolean> {
  const uid = uidOf(c);
  const article = c.newData;
  if (uid === null || !isVerified(c) || !isNewEntry(c)) return false;
  const shaped = hasShape(
    article,
    {
      title: anyText,
      body: anyText,
      timestamp: num,
      category1: category,
      category2: category,
      publisherid: anyText,
      publisher: anyText,
      link: anyText,
      preview,
    },
    { picture: isOwnDownloadAddress },
  );
  if (!shaped) return false;
  const orgid = field(article, 'publisherid') as string;
  if (!isValidKey(orgid) || !(await mayPublishFor(c.before, orgid, uid))) return false;
  if (field(article, 'publisher') !== (await c.before.get(`newsorgs/${orgid}/name`))) return false;
  // Its previews land in the same update.
  const entries = [
    `newsarticles/${field(article, 'category1') as string}/${key}`,
    `newsarticles/${field(article, 'category2') as string}/${key}`,
    `newsarticles/${ALL}/${key}`,
    `newsarticles/${PUBLISHED_BY}/${orgid}/${key}`,
  ];
  for (const path of entries) if (!(await c.after.exists(path))) return false;
  return true;
}

/** A preview in a category list or in `All`, with the publisher named as in the full article. */
async function mayPublishPreview(c: RuleContext, section: string, key: string): Promise<boolean> {
  if (uidOf(c) === null || !isNewEntry(c)) return false;
  if (!hasShape(c.newData, { title: anyText, preview, publisher: anyText, timestamp: num })) return false;
  const article = await articlePublishedWith(c, key);
  if (article === null) return false;
  if (section !== ALL && section !== field(article, 'category1') && section !== field(article, 'category2')) return false;
  return field(c.newData, 'publisher') === field(article, 'publisher');
}

export const rules: Rule[] = [
  { path: 'newsarticles', read: signedIn },
  {
    // Also matches newsarticles/publishedby/<orgid>, which the next rule covers.
    path: 'newsarticles/$section/$key',
    write: (c) => {
      const { section, key } = c.vars;
      if (section === FULL_ARTICLE) return mayPublishArticle(c, key);
      if (section === ALL || NEWS_CATEGORIES.includes(section)) return mayPublishPreview(c, section, key);
      return false;
    },
  },
  {
    path: `newsarticles/${PUBLISHED_BY}/$orgid/$key`,
    write: async (c) => {
      if (uidOf(c) === null || !isNewEntry(c)) return false;
      if (!hasShape(c.newData, { title: anyText, preview, timestamp: num })) return false;
      const article = await articlePublishedWith(c, c.vars.key);
      return article !== null && field(article, 'publisherid') === c.vars.orgid;
    },
  },
];

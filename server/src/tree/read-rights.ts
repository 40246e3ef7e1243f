// A listener's read right, checked before every report: remembered between reports while nothing the
// rules read for it has changed in the read cache (a member's entry, the chat's type), and the account
// is the same. A write that touches one of those reads (a member leaving) makes the next report ask the
// rules again, so a revoked listener hears nothing more, as when every report asks.
import type { RuleAuth, RulesEngine } from '../rules/engine.js';
import type { Maybe } from '../rules/types.js';
import type { ReadCache, RememberedAnswer } from './read-cache.js';

/** What a listener keeps of its last read check. */
export interface ReadRight extends RememberedAnswer {
  /** The account it was worked out for, as it was then. */
  uid: string | null;
  email: string;
  emailVerified: boolean;
}

export function newReadRight(): ReadRight {
  return { answer: undefined, epoch: -1, rests: [], uid: null, email: '', emailVerified: false };
}

/** Whether `auth` may read `path` (normalised) now: from `right` where it still holds. */
export function readRightNow(
  engine: RulesEngine,
  reads: ReadCache,
  auth: RuleAuth,
  path: string,
  now: number,
  right: ReadRight,
): Maybe<boolean> {
  const uid = auth?.uid ?? null;
  const email = auth?.email ?? '';
  const emailVerified = auth?.emailVerified ?? false;
  if (right.uid !== uid || right.email !== email || right.emailVerified !== emailVerified) {
    right.answer = undefined;
    right.uid = uid;
    right.email = email;
    right.emailVerified = emailVerified;
  }
  return reads.remembered(right, () => engine.readVerdict(auth, path, reads, now, reads.notRemembered));
}

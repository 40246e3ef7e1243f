// Feature operations for tests of the shell: each call is recorded in `log` as `name` or
// `name(arg, ...)`; `overrides` puts real or other operations in place of some.
import type { FeatureOperations } from './operations.js';

const NAMES: ReadonlyArray<keyof FeatureOperations> = [
  'displayLoginScreen',
  'loginUser',
  'loadRegisterPage',
  'logoutUser',
  'loadProfilePage',
  'loadChat',
  'loadNewsOrgPage',
  'loadFullNewsArticle',
];

export function fakeFeatureOperations(log: string[], overrides: Partial<FeatureOperations> = {}): FeatureOperations {
  const record =
    (name: string) =>
    (...args: string[]): void => {
      log.push(args.length === 0 ? name : `${name}(${args.join(', ')})`);
    };
  const fake = Object.fromEntries(NAMES.map((name) => [name, record(name)])) as unknown as FeatureOperations;
  return { ...fake, ...overrides };
}

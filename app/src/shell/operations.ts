// The feature operations that the shell names without importing any feature: the address bar's
// commands, the menus' and tool bars' entries, and the device shell's sign-in. The composition
// module (app/src/app.ts) provides them at start-up, before anything can call them.

export interface FeatureOperations {
  displayLoginScreen(): void;
  loginUser(email: string, password: string): void;
  loadRegisterPage(): void;
  logoutUser(): void;
  loadProfilePage(userid: string): void;
  loadChat(chatid: string): void;
  loadNewsOrgPage(orgid: string): void;
  loadFullNewsArticle(articleid: string): void;
}

let provided: FeatureOperations | undefined;

export function provideFeatureOperations(operations: FeatureOperations): void {
  provided = operations;
}

/** The provided operations; asking before start-up provided them is a fault of the start-up order. */
export function features(): FeatureOperations {
  if (!provided) throw new Error('feature operations asked for before start-up provided them');
  return provided;
}

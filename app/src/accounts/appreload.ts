// Loading the whole app again from its start page (no query, no fragment), so that the start-up
// runs anew. Its own module so that tests can watch it instead of reloading their window.
export function reloadApp(): void {
  history.replaceState(null, '', location.origin + location.pathname);
  location.reload();
}

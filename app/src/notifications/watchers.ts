// TEMPORARY: the notification watchers (count badges, the notification list, the title flash) land
// with the notifications feature, which replaces this no-op. The sign-in branch already calls it.
export function watchForNotifications(): void {
  // No watchers yet.
}

/// <reference lib="webworker" />
// Background push worker: shows each push message as a system notification.
export {};

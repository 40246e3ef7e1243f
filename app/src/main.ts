// Start-up of the app. The documented start-up order lives in shell/startup.ts.
export {};

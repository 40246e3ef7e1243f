// Start-up of the app, in the documented order (shell/startup.ts), with the features composed in
// app.ts.
import { startApp } from './shell/startup.js';
import { APP } from './app.js';

startApp(APP);

// Start-up of the app, in the documented order (shell/startup.ts).
import { startApp } from './shell/startup.js';

startApp();

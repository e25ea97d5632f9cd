export type { AppWindow, DesktopPlatform, PageBridge, PageCookie, WindowOptions, WindowPage } from './platform.js';
export type { AppPaths } from './app-paths.js';
export type { LockResult, SecondInstanceHandler } from './single-instance.js';
export { APP_NAME, appPaths } from './app-paths.js';
export { BrowserNotFoundError, ChromiumPlatform, createChromiumPlatform, detectDisplay } from './chromium-platform.js';
export { openTrialSecretStore, secretServiceAnswers, TRIAL_SECRETS_FILE } from './secret-service.js';
export type { TrialSecretStore } from './secret-service.js';

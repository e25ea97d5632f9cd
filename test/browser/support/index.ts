/**
 * The browser-test kit: the real session API with the speech-service stand-in and the built page
 * (`startBrowserStack`), the system's Chromium with a fake microphone (`launchChromium`, `openPage`),
 * accessibility checks (`expectNoSeriousAxeViolations`), screenshots in the test run's temporary directory
 * (`screenshot`, `screenshotBothSizes`) and browser code of a test run inside the page (`loadIntoPage`).
 *
 *   const stack = await startBrowserStack({ companionConfig: { appConfig: { uiLanguage: 'en' } } });
 *   const browser = await launchChromium();
 *   const { page } = await openPage(browser);
 *   await page.goto(stack.pageUrl);
 */
export { expectNoSeriousAxeViolations, axeViolations, type AxeViolation } from './axe.js';
export { startBrowserStack, type BrowserStack, type BrowserStackOptions } from './browser-stack.js';
export {
  CHROMIUM_PATH,
  VIEWPORTS,
  collectPageErrors,
  fakeMicrophoneWav,
  launchChromium,
  openPage,
} from './chromium.js';
export { loadIntoPage } from './page-bundle.js';
export { shotsDir, screenshot, screenshotBothSizes } from './screenshots.js';
export { startSpeechServiceTap, type SpeechServiceTap, type TappedAudioMessage } from './speech-service-tap.js';
export { DIST_DIR, ensureUiBuilt } from './ui-build.js';
export { useBrowserSuite, type BrowserSuite } from './suite.js';

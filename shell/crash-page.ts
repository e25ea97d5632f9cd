/**
 * The page the window shows when the application's page crashed: in the interface's language, from
 * the interface's own catalogue, with the way back to the application. It is a document of its own
 * (the application's page and its scripts are gone with the renderer), so it carries its few styles.
 */
import { de } from '../ui/i18n/de.js';
import { en } from '../ui/i18n/en.js';

export type CrashPageLanguage = 'de' | 'en';

const escape = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

export function crashPageHtml(language: CrashPageLanguage, appAddress: string): string {
  const dictionary = language === 'en' ? en : de;
  const t = (key: 'app.title' | 'app.crash.title' | 'app.crash.description' | 'app.reload') => escape(dictionary[key]);
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<title>${t('app.crash.title')} – ${t('app.title')}</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f6f4ef; color: #1f2a2e;
    font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 36rem; padding: 2rem; }
  h1 { font-size: 1.4rem; margin: 0 0 .75rem; }
  a { display: inline-block; margin-top: 1rem; padding: .55rem 1.1rem; border-radius: 6px; background: #1d5c63;
    color: #fff; text-decoration: none; font-weight: 600; }
  a:focus-visible { outline: 3px solid #e0a100; outline-offset: 2px; }
</style>
</head>
<body>
<main>
<h1>${t('app.crash.title')}</h1>
<p>${t('app.crash.description')}</p>
<a href="${escape(appAddress)}">${t('app.reload')}</a>
</main>
</body>
</html>`;
}

/** The interface language the practice chose, asked from the session API; German when that fails. */
export async function interfaceLanguage(apiBaseUrl: string, token: string | null): Promise<CrashPageLanguage> {
  try {
    const response = await fetch(`${apiBaseUrl}/api/companion/config`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: AbortSignal.timeout(2000),
    });
    if (!response.ok) return 'de';
    const answer = (await response.json()) as { config?: { appConfig?: { uiLanguage?: unknown } } };
    return answer.config?.appConfig?.uiLanguage === 'en' ? 'en' : 'de';
  } catch {
    return 'de';
  }
}

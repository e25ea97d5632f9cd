/**
 * Build step of the page: the start-up screen's first phase is rendered to HTML for each interface
 * language and written into the built page, so the browser paints it from the document itself, before
 * any script has arrived. `index.html` carries the German screen (the default language), `index.en.html`
 * the English one; the session API serves the one of the practice's language at `/`. The page hydrates
 * the markup it finds (ui/main.tsx), so the same screen simply comes alive.
 *
 * The page's own stylesheet goes into the document as well: the first paint waited for its request
 * otherwise, which at a start is a read of the browser's cache. The session API allows exactly these
 * styles in its policy, by their hashes.
 */
import { createServer, type Plugin, type Rollup } from 'vite';

export const PAGE_LANGUAGES = ['de', 'en'] as const;
export type PageLanguage = (typeof PAGE_LANGUAGES)[number];

/** The built page for each language: German in index.html, any other in index.<language>.html. */
export function pageFileName(language: PageLanguage): string {
  return language === 'de' ? 'index.html' : `index.${language}.html`;
}

const ROOT_ELEMENT = '<div id="root"></div>';
const HTML_ELEMENT = /<html lang="[^"]*">/;

/** The page's document with the screen's markup in its root element and the language on <html>. */
export function pageWithStartupScreen(html: string, language: PageLanguage, markup: string): string {
  if (!HTML_ELEMENT.test(html)) throw new Error('index.html has no <html lang="…"> element');
  const parts = html.split(ROOT_ELEMENT);
  if (parts.length !== 2) throw new Error(`index.html must hold ${ROOT_ELEMENT} exactly once`);
  return parts
    .join(`<div id="root" data-startup-language="${language}">${markup}</div>`)
    .replace(HTML_ELEMENT, `<html lang="${language}">`);
}

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/** The document with each stylesheet of the build it links written into it; `css` gives a file's text. */
export function pageWithInlineStyles(html: string, css: (file: string) => string | undefined): string {
  return html.replace(STYLESHEET_LINK, (link, file: string) => {
    const text = css(file);
    // A text that could end the element early stays a file of its own.
    if (text === undefined || /<\/style/i.test(text)) return link;
    return `<style>${text}</style>`;
  });
}

function cssOf(bundle: Rollup.OutputBundle): (file: string) => string | undefined {
  return (file) => {
    const asset = bundle[file];
    return asset?.type === 'asset' ? String(asset.source) : undefined;
  };
}

/** Renders the screen with the interface's own modules, loaded through Vite so their styles are ignored. */
async function renderStartupScreens(root: string): Promise<Record<PageLanguage, string>> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule('/frame/startup-markup.tsx')) as {
      renderStartupMarkup(language: PageLanguage): string;
    };
    const screens = {} as Record<PageLanguage, string>;
    for (const language of PAGE_LANGUAGES) screens[language] = module.renderStartupMarkup(language);
    return screens;
  } finally {
    await server.close();
  }
}

export function prerenderStartupScreen(): Plugin {
  let root = '';
  return {
    name: 'quorvia:prerender-startup-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') {
        this.error('the build holds no index.html to write the start-up screen into');
      }
      const html = pageWithInlineStyles(String(page.source), cssOf(bundle));
      const screens = await renderStartupScreens(root);
      for (const language of PAGE_LANGUAGES) {
        const source = pageWithStartupScreen(html, language, screens[language]);
        if (language === 'de') page.source = source;
        else this.emitFile({ type: 'asset', fileName: pageFileName(language), source });
      }
    },
  };
}

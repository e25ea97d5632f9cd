/*
 * Checks that the crash page carries the texts of the chosen language and a link back to the
 * application, and that the address cannot break out of its attribute.
 */
import { describe, expect, it } from 'vitest';
import { crashPageHtml } from './crash-page.js';

describe('the page shown after the page crashed', () => {
  it.each([
    ['de', 'Die Anzeige wurde unerwartet beendet', 'Neu laden'],
    ['en', 'The display ended unexpectedly', 'Reload'],
  ] as const)('speaks the interface language %s', (language, title, reload) => {
    const html = crashPageHtml(language, 'http://127.0.0.1:8787/');
    expect(html).toContain(`<html lang="${language}">`);
    expect(html).toContain(`<h1>${title}</h1>`);
    expect(html).toContain(`<a href="http://127.0.0.1:8787/">${reload}</a>`);
  });

  it('writes the address as text, never as markup', () => {
    // Escaping turns the quote into &#34; and the bracket into &#60;, so no tag can begin.
    expect(crashPageHtml('de', 'http://127.0.0.1:8787/"><script>x</script>')).not.toContain('<script>');
  });
});

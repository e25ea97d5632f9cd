/**
 * The page built in a test language: every text of both dictionaries is wrapped in "⟦" and "⟧", so a text
 * that reaches the screen without the marks did not come through the catalogue. Only the build changes; the
 * page's code is the shipped code.
 */
import { mergeConfig, type Plugin } from 'vite';
import shipped from '../../../ui/vite.config.js';

const DICTIONARY = /\/ui\/i18n\/(de|en)\.ts$/;

function markedDictionaries(): Plugin {
  return {
    name: 'marked-dictionaries',
    enforce: 'pre',
    transform(code, id) {
      const language = DICTIONARY.exec(id)?.[1];
      if (!language) return null;
      const start = new RegExp(`export const ${language}\\b[^=]*=\\s*\\{`);
      if (!start.test(code)) throw new Error(`${id}: the dictionary's declaration was not found`);
      return `${code.replace(start, 'const texts = {')}
export const ${language} = Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, '⟦' + text + '⟧']));
`;
    },
  };
}

export default mergeConfig(shipped, { plugins: [markedDictionaries()] });

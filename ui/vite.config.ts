import http from 'node:http';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { prerenderStartupScreen } from '../scripts/prerender-startup.js';

const apiTarget = process.env.SESSION_API_URL ?? 'http://127.0.0.1:8787';
const API_PROXY_PATTERN = String.raw`^/api(?:/(?![^?]*\.tsx?(?:\?|$))|$)`;

/**
 * `/?token=<token>` goes to the session API, which answers with its cookie and a redirect to `/`; the
 * browser keeps the cookie for the host (cookies ignore the port), so the proxied API calls below carry
 * it. The proxy itself holds no token: whoever can reach the development server gets nothing without it.
 */
function sessionTokenLink(): Plugin {
  return {
    name: 'session-token-link',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.method !== 'GET' || !req.url?.startsWith('/?token=')) {
          next();
          return;
        }
        const upstream = http.get(new URL(req.url, apiTarget), (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        upstream.on('error', () => {
          res.statusCode = 502;
          res.end(`Session-API unter ${apiTarget} nicht erreichbar.\n`);
        });
      });
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [react(), prerenderStartupScreen(), sessionTokenLink()],
  build: {
    outDir: fileURLToPath(new URL('../dist', import.meta.url)),
    emptyOutDir: true,
    // The page runs in the system's current Chromium-family browser only.
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: {
      // The page's own modules under ui/api/ share the prefix; they are served, everything else goes to the API.
      [API_PROXY_PATTERN]: { target: apiTarget, changeOrigin: true },
      '/health': { target: apiTarget, changeOrigin: true },
    },
  },
});

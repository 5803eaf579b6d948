import { defineConfig } from 'vite';

// index.html names the back end in its content policy as %VITE_API_URL%;
// unset, the back end is the page's own origin, which 'self' already covers.
process.env.VITE_API_URL ??= '';

// The app is served by the festival back end from its own origin, so the
// built files use relative addresses and work under any host and port.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    // `npm run dev` talks to a back end started with `npm run festival -- serve`.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
});

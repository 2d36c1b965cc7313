import { defineConfig } from 'vite';

/**
 * The app is built from www/index.html. The service root and the website address are fixed at
 * build time, as the app has no configuration of its own once installed.
 */
export default defineConfig({
  root: 'www',
  base: './',
  publicDir: 'public',
  define: {
    __FELLMARK_SERVICE_ROOT__: JSON.stringify(process.env.FELLMARK_SERVICE_ROOT ?? 'http://localhost:8080/fellmark/'),
    __FELLMARK_WEBSITE__: JSON.stringify(process.env.FELLMARK_WEBSITE ?? 'http://localhost:8080/'),
  },
  build: {
    outDir: process.env.FELLMARK_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});

import { defineConfig } from 'vite';
import { serviceWorker } from './scripts/sw-plugin.ts';
import { startHints } from './scripts/start-hints.ts';

export default defineConfig({
  base: './',
  plugins: [
    startHints({ pages: ['src/screens/frame/MainWindow.tsx', 'src/screens/frame/HomePage.tsx'], picture: '/mobile/2.jpg', pictureFile: 'server/assets/mobile/phone/2.jpg' }),
    serviceWorker(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/MobileBase': 'http://127.0.0.1:8080',
      '/FileOneUploader': 'http://127.0.0.1:8080',
      '/mobile': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/icons': 'http://127.0.0.1:8080',
      '/push': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
});

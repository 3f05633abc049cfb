import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The page: index.html at the project root, built into dist/.
export default defineConfig({
  plugins: [react()],
  base: './',
  // Only the account service's address reaches the page from the environment.
  envPrefix: ['VITE_', 'KORVANE_API_'],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Keep images as files (flags, the world map), not data inside the script.
    assetsInlineLimit: 0,
    rollupOptions: {
      output: {
        // The page's first script holds what every start needs, the libraries apart; each
        // screen, dialog and picker but the first comes with its own when opened.
        codeSplitting: {
          groups: [
            { name: 'vendor', test: /node_modules[\\/]/, tags: ['$initial'], priority: 2 },
            { name: 'index', tags: ['$initial'], priority: 1 },
          ],
        },
        // Flags keep their names: assets/flags/<code>.svg.
        assetFileNames: (asset) =>
          asset.originalFileNames.some((f) => f.includes('flag-icons/flags/4x3/')) ? 'assets/flags/[name][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
});

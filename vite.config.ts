import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

// `--mode e2e` also builds the small pages under e2e/pages that browser tests drive.
export default defineConfig(({ mode }) => {
  const input: Record<string, string> = { main: resolve(__dirname, 'index.html') };
  if (mode === 'e2e') {
    const dir = resolve(__dirname, 'e2e/pages');
    if (existsSync(dir)) {
      for (const f of readdirSync(dir)) {
        if (f.endsWith('.html')) input[`e2e-${f.slice(0, -5)}`] = resolve(dir, f);
      }
    }
  }
  return {
    plugins: [react()],
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      emptyOutDir: true,
      rollupOptions: { input },
    },
    worker: { format: 'es' },
  };
});

// Builds the main process into plain JavaScript, dist/main.js, so that a start runs no TypeScript
// compiler. What start-up loads late (the API with the check service behind it) goes into chunks of
// its own, read while the window's browser starts. Libraries that are native, large and loaded
// late, or that find files of their own beside them stay outside the bundle.
import { rmSync } from 'node:fs';
import { build } from 'esbuild';

const OUTSIDE = ['better-sqlite3', 'playwright-core', 'open'];

// Chunk names carry a hash of their content: the previous build's would stay behind.
rmSync('dist/main-chunks', { recursive: true, force: true });

await build({
  entryPoints: { main: 'main/main.ts' },
  outdir: 'dist',
  chunkNames: 'main-chunks/[name]-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: OUTSIDE,
  // Bundled CommonJS libraries still call require() for Node's own modules.
  banner: { js: "import { createRequire as __tolvaneRequire } from 'node:module'; const require = __tolvaneRequire(import.meta.url);" },
  logLevel: 'warning',
});

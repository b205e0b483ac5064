import { defineConfig } from 'vitest/config';
import { editionDefines } from './scripts/edition.mjs';

// Unit tests run in node; DOM widgets opt into happy-dom per file with
// a `// @vitest-environment happy-dom` comment.
export default defineConfig({
  define: editionDefines('editions/default.json'),
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
  },
});

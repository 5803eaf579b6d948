import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
      'build/**/*.test.ts',
      'deploy/**/*.test.ts',
    ],
    environment: 'node',
    // DOM tests opt in with a `// @vitest-environment happy-dom` first line.
    restoreMocks: true,
    testTimeout: 20000,
  },
});

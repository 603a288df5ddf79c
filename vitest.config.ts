import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __PUBLIC_SITE__: JSON.stringify('https://www.lunqo.example') },
  test: {
    // A test's own waits go by fake timers or conditions; the limit only catches a hang, and must not
    // fire because a shared machine is slow (the service tests draw pictures and hash codes for real).
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['client/**/*.test.ts', 'host/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['client/test-setup.ts'],
          restoreMocks: true,
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});

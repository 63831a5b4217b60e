import { defineConfig } from 'vitest/config';

// No build-time panel address here: in Node the client reads PANEL_BASE_URL from the environment.
export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
  },
});

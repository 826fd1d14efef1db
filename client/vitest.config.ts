import { defineConfig, mergeConfig } from 'vitest/config'

// Dates in tests are read in China's time zone, as members see them.
process.env.TZ = 'Asia/Shanghai'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      css: false,
      // The first test of a file also compiles its screen; on a loaded machine that alone can pass 5 s.
      testTimeout: 15_000,
      server: { deps: { inline: ['vant'] } },
    },
  }),
)

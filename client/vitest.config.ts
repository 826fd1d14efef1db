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
      // The first test of a file also loads its screen and the kit: on a busy machine that alone
      // can take seconds.
      testTimeout: 15000,
      server: { deps: { inline: ['vant'] } },
    },
  }),
)

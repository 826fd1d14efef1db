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
      server: { deps: { inline: ['vant'] } },
    },
  }),
)

// Renders the SVG sources of art.mjs to PNG files in public/static/img with Chromium.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { art } from './art.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.join(here, '..', 'public', 'static', 'img')
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
try {
  const page = await browser.newPage()
  for (const [name, svg] of Object.entries(art)) {
    const width = Number(/width="(\d+)"/.exec(svg)[1])
    const height = Number(/height="(\d+)"/.exec(svg)[1])
    await page.setViewportSize({ width, height })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    const file = path.join(outDir, name)
    mkdirSync(path.dirname(file), { recursive: true })
    await page.locator('svg').screenshot({ path: file, omitBackground: true })
    console.log('drew', path.relative(process.cwd(), file))
  }
} finally {
  await browser.close()
}

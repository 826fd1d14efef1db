// Renders the sources of art.mjs to the picture files under public/static with Chromium.
// SVG sources are drawn at their own width and height; HTML sources ({ html, width }) at their width
// and the height their content takes. PNG files are then reduced to a palette with pngquant
// (`apt-get install pngquant`) when it is installed; .jpg names are written as JPEG.
// `npm run art -w client -- mask pasture` renders only the files whose path holds one of the words.
import { execFileSync } from 'node:child_process'
import { mkdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { art } from './art.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.join(here, '..', 'public', 'static')
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const only = process.argv.slice(2)

function hasPngquant() {
  try {
    execFileSync('pngquant', ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    console.warn('pngquant is not installed: PNG files are written without a palette')
    return false
  }
}

/** Palette of at most 256 colours; pngquant keeps the file as it was when that would not be smaller. */
function quantize(file) {
  try {
    execFileSync('pngquant', ['--force', '--skip-if-larger', '--strip', '--speed', '1', '--quality', '60-90', '--floyd=0.5', '--output', file, file], { stdio: 'ignore' })
  } catch (error) {
    // 98: the palette file would be larger, 99: the quality floor was not met; the original stays.
    if (![98, 99].includes(error.status)) throw error
  }
}

const entries = Object.entries(art).filter(([name]) => only.length === 0 || only.some((word) => name.includes(word)))
const quantizing = entries.some(([name]) => name.endsWith('.png')) && hasPngquant()

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
try {
  const page = await browser.newPage()
  for (const [name, source] of entries) {
    const file = path.join(outDir, name)
    mkdirSync(path.dirname(file), { recursive: true })
    let body, width, height
    if (typeof source === 'string') {
      width = Number(/width="(\d+)"/.exec(source)[1])
      height = Number(/height="(\d+)"/.exec(source)[1])
      body = source
    } else {
      width = source.width
      height = 800
      body = source.html
    }
    await page.setViewportSize({ width, height })
    await page.setContent(`<html><head><meta charset="utf-8"></head><body style="margin:0;background:transparent">${body}</body></html>`)
    await page.evaluate(() => document.fonts.ready)
    const jpeg = name.endsWith('.jpg')
    await page.locator('body > :first-child').screenshot({
      path: file,
      type: jpeg ? 'jpeg' : 'png',
      ...(jpeg ? { quality: 72 } : { omitBackground: true }),
    })
    if (!jpeg && quantizing) quantize(file)
    console.log('drew', path.relative(process.cwd(), file), `${Math.round(statSync(file).size / 1024)} KB`)
  }
} finally {
  await browser.close()
}

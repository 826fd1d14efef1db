// Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so the
// server answers by Accept-Encoding without compressing per request. Run after `vite build`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
// Pictures in PNG or JPEG are compressed already; a copy would not be smaller.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|ico)$/i

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) yield* files(file)
    else if (COMPRESSIBLE.test(name)) yield file
  }
}

let count = 0
for (const file of files(dist)) {
  const body = readFileSync(file)
  const br = brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  })
  const gz = gzipSync(body, { level: 9 })
  // A copy no smaller than the file is left out; the server then sends the file itself.
  if (br.length < body.length) writeFileSync(`${file}.br`, br)
  if (gz.length < body.length) writeFileSync(`${file}.gz`, gz)
  count += 1
}
console.log(`compressed copies written for ${count} files`)

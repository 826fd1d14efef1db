/** A legal name: 2 to 20 Han characters, with "·" between the parts of a transcribed name. */
export const LEGAL_NAME = /^[\u4e00-\u9fa5·]{2,20}$/

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63,
  64, 65, 71, 81, 82,
])

/**
 * The 18-character resident identity card number in its stored form (upper-case X), or undefined
 * when it is not one: a province code, a real birth date from 1900-01-01 to `today` ("2025-03-01")
 * and the right check character. The old 15-digit numbers are not taken.
 */
export function normalCardId(cardId: string, today: string): string | undefined {
  const upper = cardId.toUpperCase()
  if (!/^[0-9]{17}[0-9X]$/.test(upper)) return undefined
  if (!PROVINCES.has(Number(upper.slice(0, 2)))) return undefined
  const year = Number(upper.slice(6, 10))
  const month = Number(upper.slice(10, 12))
  const day = Number(upper.slice(12, 14))
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  const birth = `${upper.slice(6, 10)}-${upper.slice(10, 12)}-${upper.slice(12, 14)}`
  if (!real || birth < '1900-01-01' || birth > today) return undefined
  const sum = WEIGHTS.reduce((acc, weight, i) => acc + weight * Number(upper[i]), 0)
  return CHECK_CHARACTERS[sum % 11] === upper[17] ? upper : undefined
}

/**
 * The server's one clock. Every rule that depends on time reads it, so that development mode can
 * move it forward for all of them at once (`POST /api/dev/clock/advance`).
 */
export interface Clock {
  /** Unix milliseconds. */
  now(): number
  /** Sets how far the clock is ahead of its source; development mode only. */
  setOffset(ms: number): void
}

export function createClock(source: () => number = Date.now): Clock {
  let offsetMs = 0
  return {
    now: () => source() + offsetMs,
    setOffset(ms: number) {
      offsetMs = ms
    },
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, format)
  }
  return format
}

/** The wall-clock time of a moment in a time zone. */
export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function wallTime(ms: number, timeZone: string): WallTime {
  const parts: Record<string, number> = {}
  for (const part of formatter(timeZone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The calendar day of a moment in the zone, "2025-03-01"; a day ends at 24:00 there. */
export function dayOf(ms: number, timeZone: string): string {
  const t = wallTime(ms, timeZone)
  return `${t.year}-${pad(t.month)}-${pad(t.day)}`
}

/** "2025-03-01 10:00" in the zone. */
export function minuteOf(ms: number, timeZone: string): string {
  const t = wallTime(ms, timeZone)
  return `${dayOf(ms, timeZone)} ${pad(t.hour)}:${pad(t.minute)}`
}

/** "2025-03-01 10:00:00" in the zone. */
export function secondOf(ms: number, timeZone: string): string {
  return `${minuteOf(ms, timeZone)}:${pad(wallTime(ms, timeZone).second)}`
}

/** "20250301100000" in the zone. */
export function secondStamp(ms: number, timeZone: string): string {
  const t = wallTime(ms, timeZone)
  return `${t.year}${pad(t.month)}${pad(t.day)}${pad(t.hour)}${pad(t.minute)}${pad(t.second)}`
}

/** The zone's offset from UTC at a moment, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const t = wallTime(ms, timeZone)
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** The moment the day holding `ms` began (00:00 in the zone). */
export function startOfDay(ms: number, timeZone: string): number {
  const t = wallTime(ms, timeZone)
  const midnightAsUtc = Date.UTC(t.year, t.month - 1, t.day)
  // The offset at midnight may differ from the offset now (summer time): ask again at the guess.
  const guess = midnightAsUtc - offsetAt(ms, timeZone)
  return midnightAsUtc - offsetAt(guess, timeZone)
}

/** The moment the day holding `ms` ends (24:00 in the zone), which is the next day's start. */
export function endOfDay(ms: number, timeZone: string): number {
  const start = startOfDay(ms, timeZone)
  // 26 hours past the start is always in the next day, whatever summer time does.
  return startOfDay(start + 26 * 60 * 60 * 1000, timeZone)
}

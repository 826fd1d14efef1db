import { startOfDay } from '../clock.ts'

/** The moments a "YYYY-MM-DD" day of the zone begins and ends (the next day's start). */
export function dayBounds(day: string, timeZone: string): { start: number; end: number } {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  // Noon UTC falls inside the same date in every zone from UTC-11 to UTC+11, Asia/Shanghai too.
  const noon = (offsetDays: number) => Date.UTC(y, m - 1, d + offsetDays, 12)
  return { start: startOfDay(noon(0), timeZone), end: startOfDay(noon(1), timeZone) }
}

/** A filter's days as the moments they span: from the first's start to the last's end. */
export function dayRange(from: string | undefined, to: string | undefined, timeZone: string) {
  return { since: from ? dayBounds(from, timeZone).start : undefined, before: to ? dayBounds(to, timeZone).end : undefined }
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Unix seconds (number or numeric text) to local "YYYY-MM-DD hh:mm:ss". */
export function formatDate(seconds: number | string): string {
  const whole = typeof seconds === 'number' ? Math.trunc(seconds) : parseInt(String(seconds), 10)
  if (!Number.isFinite(whole)) return ''
  const d = new Date(whole * 1000)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

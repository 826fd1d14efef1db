/** What every test app starts with, unless a test says otherwise. */
export const DEMO_PASSWORD = 'demo-pass-1'
export const TEST_START = Date.parse('2025-03-01T10:00:00+08:00')

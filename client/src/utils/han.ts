const HAN = /[\u4e00-\u9fa5]/g

/** The text without Chinese characters (U+4E00 to U+9FA5): fields that take none drop them as they are typed. */
export function withoutHan(text: string): string {
  return text.replace(HAN, '')
}

/** An input handler that drops Chinese characters from the field at once and hands on what is left. */
export function hanFreeInput(set: (value: string) => void) {
  return (event: Event): void => {
    const el = event.target as HTMLInputElement
    const clean = withoutHan(el.value)
    if (clean !== el.value) el.value = clean
    set(clean)
  }
}

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from '@/utils/richText'

function render(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

describe('rich text', () => {
  it('keeps text, pictures, links and simple formatting', () => {
    const box = render('<p>护眼<b>台灯</b><br><i>三档</i></p><img src="https://cdn.example/a.png" alt="图"><a href="https://example.com/x">说明</a>')
    expect(box.querySelector('b')?.textContent).toBe('台灯')
    expect(box.querySelector('i')?.textContent).toBe('三档')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/a.png')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://example.com/x')
  })

  it.each([
    ['a script', '<p>a</p><script>window.hit = 1</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="window.hit = 1">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:window.hit=1">go</a>', 'a[href^="javascript"]'],
    ['an svg handler', '<svg><a href="#" onclick="window.hit=1">x</a></svg>', '[onclick]'],
    ['a frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['a style block', '<p>x</p><style>body { display: none }</style>', 'style'],
    ['a style attribute', '<p style=\'color:red\'><img src="x.png" alt="a>b" style="width:100%"><b style=x>y</b></p>', '[style]'],
  ])('removes %s', (_name, html, selector) => {
    expect(render(html).querySelector(selector)).toBeNull()
  })

  it('answers empty text for a missing description', () => {
    expect(sanitizeRichText(undefined)).toBe('')
    expect(sanitizeRichText(null)).toBe('')
  })
})

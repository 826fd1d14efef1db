// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { pictureUrl } from '@/utils/picture'
import { sanitizeRichText } from '@/utils/richText'

// Inside the phone app the page is served by the app itself, the site elsewhere.
vi.mock('@/utils/config', () => ({ ardeCode: 'https://velmora.test' }))

// vi.mock is hoisted above the imports, so both helpers see the mocked site address. Only the
// media and upload paths get it in front: '/static' belongs to the app itself, and '//cdn.example'
// begins with a slash but already names its host. A missing source gives an empty text, not the
// bare site address.
describe('server pictures in the phone app', () => {
  it.each([
    ['a media path', '/media/shop/towel.png', 'https://velmora.test/media/shop/towel.png'],
    ['an upload path', '/uploads/ab12.jpg', 'https://velmora.test/uploads/ab12.jpg'],
    ["the app's own picture", '/static/img/my/prove.png', '/static/img/my/prove.png'],
    ['an absolute address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['a protocol-relative address', '//cdn.example/a.png', '//cdn.example/a.png'],
    ['a data: address', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a blob: address', 'blob:https://localhost/1-2', 'blob:https://localhost/1-2'],
    ['a picked picture', 'https://localhost/_capacitor_file_/data/p.jpg', 'https://localhost/_capacitor_file_/data/p.jpg'],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
  ])('%s', (_name, src, expected) => {
    expect(pictureUrl(src)).toBe(expected)
  })

  it('resolves the pictures of rich text the same way', () => {
    const box = document.createElement('div')
    box.innerHTML = sanitizeRichText('<p>详情</p><img src="/media/d1.png"><img src="https://cdn.example/d2.png"><img src="/static/x.png">')
    // Reads the attribute as written, because the src property would turn '/static/x.png' into a
    // full address and hide whether the path was left alone.
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://velmora.test/media/d1.png',
      'https://cdn.example/d2.png',
      '/static/x.png',
    ])
  })
})

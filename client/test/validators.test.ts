import { beforeAll, describe, expect, it } from 'vitest'
import { routeTable } from '@/pages'
import { installShell } from '@/shell'
import { Shell } from '@/shell/shell'
import { createFakePlatform } from '@/shell/testing/fakePlatform'
import { isPoneAvailable } from '@/utils/currency'
import { formatDate } from '@/utils/myfun'

let shell: Shell
beforeAll(() => {
  shell = installShell(new Shell(createFakePlatform('http://x/api/').platform, routeTable))
})

describe('isPoneAvailable', () => {
  it.each([
    ['13800138000', '手机号码', true, undefined],
    ['19912345678', '手机号码', true, undefined],
    ['', '手机号码', false, '手机号码不能为空！'],
    ['   ', '手机号', false, '请输入正确的手机号'],
    ['12800138000', '手机号', false, '请输入正确的手机号'],
    ['138001380001', '手机号', false, '请输入正确的手机号'],
    ['1380013800', '手机号', false, '请输入正确的手机号'],
    ['13800138000 ', '手机号', false, '请输入正确的手机号'],
    ['+8613800138000', '手机号', false, '请输入正确的手机号'],
    ['1,800138000', '手机号', false, '请输入正确的手机号'],
    ['', undefined, false, '内容不能为空！'],
    [null, '手机号', false, '手机号不能为空！'],
    [undefined, '手机号', false, '手机号不能为空！'],
    ['abc', undefined, false, '请输入正确的内容'],
  ])('%j with label %j → %s', (value, label, expected, toast) => {
    shell.hideToast()
    expect(isPoneAvailable(value, label)).toBe(expected)
    expect(shell.feedback.toast?.title).toBe(toast)
    if (toast) expect(shell.feedback.toast?.icon).toBe('none')
  })
})

describe('formatDate', () => {
  // The test run's time zone is UTC+8 (see the test script).
  it.each([
    [0, '1970-01-01 08:00:00'],
    [1600000000, '2020-09-13 20:26:40'],
    ['1600000000', '2020-09-13 20:26:40'],
    [1600000000.9, '2020-09-13 20:26:40'],
    ['abc', ''],
    [Number.NaN, ''],
  ])('%j → %s', (value, text) => {
    expect(formatDate(value)).toBe(text)
  })
})

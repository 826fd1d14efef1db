import { ref } from 'vue'
import type { MaskMachine } from '@velmora/contract'
import { setMachineParams } from '@/api/mask'
import { shell } from '@/shell'

export type MachineField = 'price' | 'stock'

const dialogs = {
  price: { placeholder: '请输入你要修改的价格', empty: '请输入价格' },
  stock: { placeholder: '请输入你要修改的库存', empty: '请输入库存' },
} as const

/**
 * The price and stock dialogs of the member's mask machines: `open(kind, machine)` shows one,
 * `onType` keeps its entry to at most three digits, `hide()` ("取消") keeps what was typed,
 * `dismiss()` (the close mark, a tap outside) forgets both entries, `confirm()` saves the value
 * and, once the server took it, runs `onSaved`. Returns `dialog` (the one shown), `dialogs` (their
 * texts), `typed` and those five.
 */
export function useMachineEdit(options: { onSaved: () => void }) {
  const dialog = ref<MachineField>()
  /** The machine the open dialog changes, and its value the dialog does not change. */
  const selected = ref<{ order: number; num: number | string; price: string }>()
  const typed = ref<Record<MachineField, string>>({ price: '', stock: '' })

  function open(kind: MachineField, machine: MaskMachine): void {
    selected.value = { order: machine.equipment_id, num: machine.num, price: machine.price }
    dialog.value = kind
  }

  /** The entry takes digits only, at most three. */
  function onType(kind: MachineField, event: Event): void {
    const input = event.target as HTMLInputElement
    const digits = input.value.replace(/\D/g, '').slice(0, 3)
    input.value = digits
    typed.value[kind] = digits
  }

  /** "取消": hides the dialog and keeps what was typed. */
  function hide(): void {
    dialog.value = undefined
  }

  /** The close mark or a tap outside: hides the dialog and forgets both entries. */
  function dismiss(): void {
    dialog.value = undefined
    typed.value = { price: '', stock: '' }
  }

  async function confirm(): Promise<void> {
    const kind = dialog.value
    const machine = selected.value
    if (!kind || !machine) return
    const value = typed.value[kind]
    if (value === '') {
      shell().showToast({ title: dialogs[kind].empty })
      return
    }
    const fields =
      kind === 'price' ? { order: machine.order, price: value, num: machine.num } : { order: machine.order, price: machine.price, num: value }
    const res = await setMachineParams(fields).catch(() => undefined)
    if (!res) return
    if (res.status === 200) {
      shell().showToast({ title: '修改成功' })
      options.onSaved()
    } else {
      shell().showToast({ title: res.msg })
    }
    dialog.value = undefined
    typed.value[kind] = ''
  }

  return { dialog, dialogs, typed, open, onType, hide, dismiss, confirm }
}

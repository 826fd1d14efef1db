import { ElMessageBox } from 'element-plus'

/** Asks the staff member to confirm a change; true once they have, false when they closed the box. */
export async function confirmed(message: string, title: string, button: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: button, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}

import { shell } from '@/shell'

/** What the profile screens keep on the phone for the member signed in. */
const MEMBER_KEYS = ['nickname', 'gender'] as const

/** How the shared store, once it has been made, forgets its member. */
let forgetInStore: (() => void) | undefined

export function onForgetMember(forget: () => void): void {
  forgetInStore = forget
}

/**
 * Forgets the member whose login ended (the record, the verification flag, the values kept on the
 * phone), so that whoever signs in next sees nothing of theirs. The login screen calls it; it does
 * not make the shared store (nor load its code) when no screen has used it yet.
 */
export function forgetMember(): void {
  forgetInStore?.()
  for (const key of MEMBER_KEYS) shell().removeStorage(key)
}

import { defineFeature } from './feature'

/** An Android permission's answer: 1 granted, 0 refused this time, -1 refused for ever. */
export type PermissionAnswer = 1 | 0 | -1

export const CAMERA = 'android.permission.CAMERA'
export const READ_EXTERNAL_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE'

/** The phone's runtime permissions. */
export interface Permissions {
  /** The permission model the phone follows. */
  platform(): 'android' | 'ios'
  /** Android: asks for one permission. */
  requestAndroid(permission: string): Promise<PermissionAnswer>
  /** iOS: whether the named permission ("camera") is granted. */
  iosGranted(name: string): Promise<boolean>
  /** Opens the app's permission page in the system settings. */
  openAppSettings(): void
}

async function cameraRefusedForEver(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
    return status.state === 'denied'
  } catch {
    return false
  }
}

async function hasCamera(): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const devices = await navigator.mediaDevices.enumerateDevices()
    return devices.some((d) => d.kind === 'videoinput')
  } catch {
    return false
  }
}

/**
 * The web build follows the Android model. The camera: 1 when the browser grants it, -1 when it
 * keeps a refusal, 0 when its prompt was dismissed; 1 on a device without a camera, where the face
 * check offers a picture file instead. Storage needs no permission in a browser: 1.
 */
export const browserPermissions: Permissions = {
  platform: () => 'android',
  async requestAndroid(permission) {
    if (permission !== CAMERA) return 1
    if (!(await hasCamera())) return 1
    if (await cameraRefusedForEver()) return -1
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true })
      for (const track of stream.getTracks()) track.stop()
      return 1
    } catch (error) {
      if ((error as DOMException)?.name === 'NotFoundError') return 1
      return (await cameraRefusedForEver()) ? -1 : 0
    }
  },
  async iosGranted() {
    return true
  },
  // A browser has no per-app settings page to open; its own site settings are the member's to find.
  openAppSettings() {},
}

export const permissions = defineFeature('permissions', {
  browser: () => browserPermissions,
  fake: () => {
    const fake = {
      os: 'android' as 'android' | 'ios',
      /** The answer each Android permission gives; 1 when not set. Each request takes the next of a list. */
      answers: {} as Record<string, PermissionAnswer | PermissionAnswer[]>,
      iosCamera: true,
      /** Every permission asked for, in order. */
      asked: [] as string[],
      settingsOpened: 0,
      platform: () => fake.os,
      async requestAndroid(permission: string) {
        fake.asked.push(permission)
        const answer = fake.answers[permission] ?? 1
        return Array.isArray(answer) ? (answer.length > 1 ? answer.shift()! : answer[0]!) : answer
      },
      async iosGranted() {
        return fake.iosCamera
      },
      openAppSettings() {
        fake.settingsOpened += 1
      },
    }
    return fake satisfies Permissions
  },
})

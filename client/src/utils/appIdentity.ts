// The installed app's identity, on its own so that the build can read it too.

export const appVersionName = '1.0.0'
export const appVersionCode = 10

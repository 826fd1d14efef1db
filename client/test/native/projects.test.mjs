// The committed Android and iOS projects and the Capacitor config say what the app may do: these
// checks hold them to it (a Gradle build's merged manifest adds the libraries' parts on top).
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { test } from 'node:test'
import { fileURLToPath } from 'node:url'

const client = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const read = (...parts) => readFileSync(path.join(client, ...parts), 'utf8')
const main = ['android', 'app', 'src', 'main']
const manifest = read(...main, 'AndroidManifest.xml').replace(/<!--[\s\S]*?-->/g, '')

/** The attributes of every element `tag` of an XML text, by name. */
function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, attrs]) =>
    Object.fromEntries([...attrs.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value])),
  )
}

/** The plist's value of `key` (a string, true or false, or the strings of an array). */
function plistValue(plist, key) {
  const at = plist.indexOf(`<key>${key}</key>`)
  if (at < 0) return undefined
  const rest = plist.slice(at + key.length + 11).trimStart()
  if (rest.startsWith('<true/>')) return true
  if (rest.startsWith('<false/>')) return false
  if (rest.startsWith('<string>')) return rest.slice(8, rest.indexOf('</string>'))
  if (rest.startsWith('<array>')) return [...rest.slice(0, rest.indexOf('</array>')).matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1])
  return rest
}

test('Android asks for exactly the permissions the app uses, and removes what the ad SDK adds needlessly', () => {
  const permissions = elements(manifest, 'uses-permission')
  const kept = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => [p['android:name'], p['android:maxSdkVersion'] ?? null])
  assert.deepEqual(kept.sort(), [
    ['android.permission.CAMERA', null],
    ['android.permission.INTERNET', null],
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
    ['android.permission.REQUEST_INSTALL_PACKAGES', null],
    ['android.permission.WRITE_EXTERNAL_STORAGE', '28'],
  ])
  assert.deepEqual(permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']).sort(), [
    'android.permission.ACCESS_ADSERVICES_TOPICS',
    'android.permission.RECEIVE_BOOT_COMPLETED',
  ])
  assert.deepEqual(elements(manifest, 'uses-feature'), [{ 'android:name': 'android.hardware.camera', 'android:required': 'false' }])
})

test('Android keeps no backup, sends nothing in the clear, runs in portrait and exports only its launcher and WeChat Pay\'s entry', () => {
  const [application] = elements(manifest, 'application')
  assert.equal(application['android:allowBackup'], 'false')
  assert.equal(application['android:usesCleartextTraffic'], 'false')
  assert.equal(application['android:networkSecurityConfig'], '@xml/network_security_config')
  const exported = elements(manifest, '(?:activity|service|receiver|provider)').filter((e) => e['android:exported'] === 'true')
  assert.deepEqual(exported.map((e) => e['android:name']), ['.MainActivity', '.wxapi.WXPayEntryActivity'])
  assert.equal(exported[0]['android:screenOrientation'], 'portrait')
  // WeChat's SDK finds its entry by this exact name and must see WeChat installed.
  assert.ok(readdirSync(path.join(client, ...main, 'java', 'app', 'velmora', 'client', 'wxapi')).includes('WXPayEntryActivity.java'))
  assert.deepEqual(elements(manifest, 'package').map((p) => p['android:name']), ['com.tencent.mm'])
  assert.match(manifest, /android\.intent\.category\.LAUNCHER/)
  const ads = elements(manifest, 'meta-data').find((m) => m['android:name'] === 'com.google.android.gms.ads.APPLICATION_ID')
  assert.equal(ads?.['android:value'], '${adMobAppId}')

  const security = read(...main, 'res', 'xml', 'network_security_config.xml')
  assert.deepEqual(elements(security, '(?:base-config|domain-config)').map((e) => e.cleartextTrafficPermitted), ['false'])
  assert.doesNotMatch(security, /<certificates src="user"/)
  // A debug build may reach the phone's own localhost (adb reverse) in the clear, nothing else.
  const debug = read('android', 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml')
  assert.deepEqual(elements(debug, 'base-config').map((e) => e.cleartextTrafficPermitted), ['false'])
  assert.deepEqual([...debug.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1]), ['localhost', '127.0.0.1'])

  assert.match(read('android', 'variables.gradle'), /playServicesAdsVersion = '\d+\.\d+\.\d+'/)
  assert.match(read('android', 'variables.gradle'), /wechatSdkVersion = '\d+\.\d+\.\d+'/)
})

test('Android release builds are shrunk, the Gradle download is checked, and the file provider shares only the camera\'s folder', () => {
  const app = read('android', 'app', 'build.gradle')
  const release = app.slice(app.indexOf('buildTypes {'))
  assert.match(release, /release \{[\s\S]*minifyEnabled true[\s\S]*shrinkResources true/)
  assert.match(release, /getDefaultProguardFile\('proguard-android-optimize\.txt'\), 'proguard-rules\.pro'/)
  assert.match(read('android', 'app', 'proguard-rules.pro'), /^-keep class com\.tencent\.mm\.opensdk\.\*\* \{ \*; \}$/m)
  // The official checksums of Gradle 8.11.1: the distribution the wrapper fetches, and the wrapper itself.
  const wrapper = read('android', 'gradle', 'wrapper', 'gradle-wrapper.properties')
  assert.match(wrapper, /gradle-8\.11\.1-all\.zip/)
  assert.match(wrapper, /^distributionSha256Sum=89d4e70e4e84e2d2dfbb63e4daa53e21b25017cc70c37e4eea31ee51fb15098a$/m)
  const jar = readFileSync(path.join(client, 'android', 'gradle', 'wrapper', 'gradle-wrapper.jar'))
  assert.equal(createHash('sha256').update(jar).digest('hex'), '2db75c40782f5e8ba1fc278a5574bab070adccb2d21ca5a6e5ed840888448046')
  const paths = elements(read(...main, 'res', 'xml', 'file_paths.xml').replace(/<!--[\s\S]*?-->/g, ''), '(?:[\\w-]+-path)')
  assert.deepEqual(paths, [{ name: 'camera', path: 'Pictures/' }])
  // Update packages reach the system installer as a session, never by a shared file.
  assert.doesNotMatch(read(...main, 'java', 'app', 'velmora', 'client', 'InstallerPlugin.java'), /FileProvider/)
})

test('every local Android plugin is registered by the activity', () => {
  const folder = path.join(client, ...main, 'java', 'app', 'velmora', 'client')
  const plugins = readdirSync(folder).filter((f) => /Plugin\.java$/.test(f) && /@CapacitorPlugin/.test(readFileSync(path.join(folder, f), 'utf8')))
  const activity = readFileSync(path.join(folder, 'MainActivity.java'), 'utf8')
  assert.ok(plugins.length >= 4)
  for (const plugin of plugins) assert.match(activity, new RegExp(`registerPlugin\\(${plugin.replace('.java', '')}\\.class\\)`), plugin)
})

test('iOS runs in portrait only, keeps transport security, explains its permissions in Chinese and registers its plugins', () => {
  const plist = read('ios', 'App', 'App', 'Info.plist')
  assert.deepEqual(plistValue(plist, 'UISupportedInterfaceOrientations'), ['UIInterfaceOrientationPortrait'])
  assert.deepEqual(plistValue(plist, 'UISupportedInterfaceOrientations~ipad'), ['UIInterfaceOrientationPortrait'])
  assert.equal(plistValue(plist, 'NSAppTransportSecurity'), undefined)
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription']) {
    assert.match(String(plistValue(plist, key)), /[\u4e00-\u9fa5]{4,}/, key)
  }
  assert.equal(plistValue(plist, 'GADApplicationIdentifier'), '$(VELMORA_ADMOB_APP_ID)')
  assert.match(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj'), /VELMORA_ADMOB_APP_ID = "ca-app-pub-[\d~]+";/)

  // WeChat Pay: the app id and universal link are build settings; WeChat is asked for and answers by them.
  assert.deepEqual(plistValue(plist, 'LSApplicationQueriesSchemes'), ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'])
  assert.equal(plistValue(plist, 'VelmoraWechatAppId'), '$(VELMORA_WECHAT_APP_ID)')
  assert.equal(plistValue(plist, 'VelmoraWechatUniversalLink'), '$(VELMORA_WECHAT_UNIVERSAL_LINK)')
  assert.match(plist, /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>\$\(VELMORA_WECHAT_APP_ID\)<\/string>/)
  assert.match(read('ios', 'App', 'App', 'App.entitlements'), /<string>applinks:\$\(VELMORA_APP_LINK_DOMAIN\)<\/string>/)
  assert.match(read('ios', 'App', 'Podfile'), /pod 'WechatOpenSDK', '\d+\.\d+\.\d+'/)
  assert.match(read('ios', 'App', 'App', 'AppDelegate.swift'), /WXApi\.handleOpenUniversalLink\(userActivity, delegate: plugin\)/)

  assert.match(read('ios', 'App', 'App', 'Base.lproj', 'Main.storyboard'), /customClass="AppViewController" customModule="App"/)
  assert.match(read('ios', 'App', 'App.xcodeproj', 'project.pbxproj'), /AppPlugins\.swift in Sources/)
  const swift = read('ios', 'App', 'App', 'AppPlugins.swift')
  const plugins = [...swift.matchAll(/class (\w+Plugin): CAPPlugin/g)].map((m) => m[1])
  assert.ok(plugins.length >= 3)
  for (const plugin of plugins) assert.ok(swift.includes(`registerPluginInstance(${plugin}())`), plugin)
})

test('the Capacitor config serves the build over https and loads nothing from elsewhere', async () => {
  const { default: config } = await import(path.join(client, 'capacitor.config.ts'))
  assert.equal(config.appId, 'app.velmora.client')
  assert.equal(config.appName, 'Velmora')
  assert.equal(config.webDir, 'dist')
  assert.equal(config.server?.androidScheme, 'https')
  assert.equal(config.server?.url, undefined)
  assert.notEqual(config.server?.cleartext, true)
  assert.notEqual(config.android?.allowMixedContent, true)
  assert.equal(config.plugins?.SplashScreen?.launchAutoHide, false)
  assert.equal(config.plugins?.StatusBar?.overlaysWebView, true)
})

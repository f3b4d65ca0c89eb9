// After `npm run native:sync`: the Android and iOS projects hold the web build just made and every
// Capacitor plugin the app depends on, and what git keeps of them holds no machine path, no secret
// and no build output. `npm test` runs it.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const problems: string[] = [];
const read = (path: string) => readFileSync(join(root, path), 'utf8');

// the built app, as the browser gets it
const built = read('dist/index.html');
for (const copy of ['android/app/src/main/assets/public/index.html', 'ios/App/App/public/index.html']) {
  if (!existsSync(join(root, copy)) || read(copy) !== built) problems.push(`${copy} is not the build in dist/`);
}

// every plugin, in both projects: a plugin is a dependency whose package has a native part. One
// with no Swift package cannot join the iOS project, which uses Swift Package Manager: it is named
// here, and the app treats its service as unavailable on iOS
const NO_SWIFT_PACKAGE = new Set(['@capacitor-community/media', 'appsflyer-capacitor-plugin']);
const { dependencies } = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
const packageOf = (name: string) => JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: { android?: unknown; ios?: unknown } };
const plugins = Object.keys(dependencies).filter((name) => !['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(name) && packageOf(name).capacitor !== undefined);
const androidSettings = read('android/capacitor.settings.gradle');
const iosPackage = read('ios/App/CapApp-SPM/Package.swift');
for (const plugin of plugins) {
  const gradleName = plugin.replace('@', '').replace('/', '-');
  if (!androidSettings.includes(`':${gradleName}'`)) problems.push(`android/ lacks ${plugin}`);
  const swift = existsSync(join(root, 'node_modules', plugin, 'Package.swift'));
  if (swift && !iosPackage.includes(`node_modules/${plugin}"`)) problems.push(`ios/ lacks ${plugin}`);
  if (!swift && !NO_SWIFT_PACKAGE.has(plugin)) problems.push(`${plugin} has no Swift package, and the app does not know it is missing on iOS`);
}

// what git keeps of the projects: no absolute path of a machine, no key, no build output
const kept = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
const BUILD_OUTPUT = /(^|\/)(build|\.gradle|Pods|DerivedData|xcuserdata|public)\/|\.(apk|aab|ipa|jks|keystore|p12|mobileprovision)$|local\.properties$|google-services\.json$|GoogleService-Info\.plist$/;
const MACHINE_PATH = /(["'\s=:(]|^)(\/home\/|\/root\/|\/Users\/|\/work\/|\/tmp\/|[A-Z]:\\\\)/m;
const SECRET = /-----BEGIN [A-Z ]*PRIVATE KEY-----|storePassword\s*=|keyPassword\s*=|AIza[0-9A-Za-z_-]{30,}/;
for (const file of kept) {
  if (BUILD_OUTPUT.test(file)) problems.push(`${file} is build output or a key, and must not be kept`);
  if (/\.(png|jpg|jar)$/.test(file)) continue;
  const text = read(file);
  if (MACHINE_PATH.test(text)) problems.push(`${file} names a path of this machine`);
  if (SECRET.test(text)) problems.push(`${file} holds what looks like a secret`);
}

if (problems.length > 0) {
  console.error(`native projects:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`native projects: the build and ${plugins.length} plugin(s) in android/ (${plugins.length - NO_SWIFT_PACKAGE.size} in ios/); ${kept.length} kept files with no machine path, secret or build output`);

/**
 * Writes the app's version from app/package.json into the Android and iOS projects, so the phone
 * builds, the update check and the web build all show one version. Run after `cap sync`:
 * `npx tsx app/scripts/nativeVersion.ts`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'

/** The version name and the build number that only grows (major·10000 + minor·100 + patch). */
export function buildNumbers(version: string): { name: string; code: number } {
  const v = semver.parse(version)
  if (!v || v.prerelease.length) throw new Error(`"${version}" is not a release version such as 1.2.3`)
  if (v.minor > 99 || v.patch > 99) throw new Error(`"${version}": minor and patch must stay below 100 to form the build number`)
  return { name: v.version, code: v.major * 10000 + v.minor * 100 + v.patch }
}

function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found`)
  return text.replace(new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g'), replacement)
}

/** The app module's build.gradle with the given version. */
export function stampGradle(gradle: string, version: string): string {
  const { name, code } = buildNumbers(version)
  const withCode = replaceAll(gradle, /(\n\s*versionCode\s+)\d+/, `$1${code}`, 'versionCode in build.gradle')
  return replaceAll(withCode, /(\n\s*versionName\s+)"[^"]*"/, `$1"${name}"`, 'versionName in build.gradle')
}

/** The Xcode project with the given version in every build configuration. */
export function stampXcodeProject(pbxproj: string, version: string): string {
  const { name, code } = buildNumbers(version)
  const withName = replaceAll(pbxproj, /(\bMARKETING_VERSION = )[^;]*;/, `$1${name};`, 'MARKETING_VERSION in project.pbxproj')
  return replaceAll(withName, /(\bCURRENT_PROJECT_VERSION = )[^;]*;/, `$1${code};`, 'CURRENT_PROJECT_VERSION in project.pbxproj')
}

function stampFile(file: string, stamp: (text: string, version: string) => string, version: string): boolean {
  const before = fs.readFileSync(file, 'utf8')
  const after = stamp(before, version)
  if (after !== before) fs.writeFileSync(file, after)
  return after !== before
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const { version } = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as { version: string }
  const changed = [
    stampFile(path.join(appDir, 'android/app/build.gradle'), stampGradle, version),
    stampFile(path.join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'), stampXcodeProject, version),
  ]
  console.log(`phone projects at version ${version}${changed.some(Boolean) ? ' (updated)' : ''}`)
}

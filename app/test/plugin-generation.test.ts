/*
 * Tests the check that all Capacitor packages of an app belong to the same major generation as the
 * installed core. The check takes a manifest and a function that looks up installed packages, and
 * returns a list of problems that is empty when all is well. Most cases use an in-memory table
 * made by changing one sound base set, so a failure points to the changed package. The last two
 * use real files: the app's own node_modules, and a temporary folder given to the script as a
 * command.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { checkPluginGeneration, nodeModulesReader, type PackageManifest } from '../scripts/pluginGeneration'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const script = path.join(appDir, 'scripts', 'pluginGeneration.ts')

type Installed = Record<string, PackageManifest>

/**
 * Builds the manifest of a native plugin, marked by its capacitor section. Without corePeer the
 * peerDependencies key is absent altogether, which one failing case relies on.
 */
const plugin = (name: string, version: string, corePeer?: string): PackageManifest => ({
  name,
  version,
  capacitor: { android: { src: 'android' } },
  ...(corePeer ? { peerDependencies: { '@capacitor/core': corePeer } } : {}),
})

/**
 * Core 8.7.1 sets the generation to 8. The secure storage plugin passes at 0.13.0 because its peer
 * range starts at 8, not because of its own version; vue stands for packages the check ignores.
 */
const base: Installed = {
  '@capacitor/core': { name: '@capacitor/core', version: '8.7.1' },
  '@capacitor/app': plugin('@capacitor/app', '8.1.2', '>=8.0.0'),
  'capacitor-secure-storage-plugin': plugin('capacitor-secure-storage-plugin', '0.13.0', '>=8.0.0'),
  vue: { name: 'vue', version: '3.5.0' },
}
const baseDeps = { '@capacitor/core': '^8.7.1', '@capacitor/app': '^8.1.2', 'capacitor-secure-storage-plugin': '^0.13.0', vue: '^3.5.0' }

/**
 * The lookup gives undefined for a name not in the table, which stands for a package that is not
 * installed.
 */
function check(deps: Record<string, string>, installed: Installed, devDeps: Record<string, string> = {}) {
  return checkPluginGeneration({ dependencies: deps, devDependencies: devDeps }, (name) => installed[name])
}

describe('Capacitor plugin generation', () => {
  it('passes when every Capacitor package shares core’s major, and ignores other packages', () => {
    // the file-transfer plugin counts its own versions; its peer range names the generation
    const own = { '@capacitor/file-transfer': plugin('@capacitor/file-transfer', '2.0.5', '>=8.0.0'), '@capacitor/android': plugin('@capacitor/android', '8.6.2', '^8.6.0') }
    expect(check({ ...baseDeps, '@capacitor/file-transfer': '^2.0.5', '@capacitor/android': '^8.6.2' }, { ...base, ...own })).toEqual([])
    expect(check(baseDeps, { ...base, '@capacitor/cli': { name: '@capacitor/cli', version: '8.7.1' } }, { '@capacitor/cli': '^8.7.1' })).toEqual([])
  })

  // Each row gives a title, changes to the installed set, changes to the declared ranges and the
  // expected message. A range that merely admits core is not enough: ">=7.0.0" accepts 8.7.1 but
  // is reported, because it names generation 7.
  it.each([
    ['an official plugin installed at another major', { '@capacitor/app': plugin('@capacitor/app', '9.0.0', '>=9.0.0') }, {}, /@capacitor\/app 9\.0\.0 is installed, not major 8/],
    ['an official plugin of the generation before', { '@capacitor/app': plugin('@capacitor/app', '7.4.0', '>=7.0.0') }, { '@capacitor/app': '^7.4.0' }, /@capacitor\/app 7\.4\.0 is installed, not major 8/],
    ['a platform of another generation', { '@capacitor/android': { name: '@capacitor/android', version: '9.1.0' } }, { '@capacitor/android': '^9.1.0' }, /@capacitor\/android is declared as "\^9\.1\.0"/],
    ['a dev tool of another generation', { '@capacitor/cli': { name: '@capacitor/cli', version: '9.1.0' } }, { '@capacitor/cli': '^9.1.0' }, /@capacitor\/cli/],
    ['core itself drifted from its declared range', { '@capacitor/core': { name: '@capacitor/core', version: '9.2.0' } }, {}, /declared as "\^8\.7\.1" but 9\.2\.0 is installed/],
    ['a community plugin built for an older core that still accepts this one', { 'capacitor-secure-storage-plugin': plugin('capacitor-secure-storage-plugin', '0.11.0', '>=7.0.0') }, {}, /built for @capacitor\/core ">=7\.0\.0"/],
    ['a community plugin that refuses this core', { 'capacitor-secure-storage-plugin': plugin('capacitor-secure-storage-plugin', '0.14.0', '^9.0.0') }, {}, /built for @capacitor\/core "\^9\.0\.0"/],
    ['a native plugin that names no core peer', { 'capacitor-secure-storage-plugin': plugin('capacitor-secure-storage-plugin', '0.13.0') }, {}, /names no @capacitor\/core peer/],
    ['a declared plugin that is missing', { '@capacitor/app': undefined }, {}, /@capacitor\/app is declared but not installed/],
  ] as [string, Installed, Record<string, string>, RegExp][])('fails on %s', (_case, installedChange, declaredChange, problem) => {
    // The change is spread last so it wins over the base; a value of undefined hides the base
    // entry and so makes the plugin count as missing.
    const installed = { ...base, ...installedChange } as Installed
    const problems = check({ ...baseDeps, ...declaredChange }, installed)
    // One change may cause several problems, so the messages are joined and only one has to match.
    expect(problems.join('\n')).toMatch(problem)
  })

  it('holds for the app as installed', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as PackageManifest
    // Reads the real manifest and installed packages, so the result depends on the state of
    // node_modules and not only on the code.
    expect(checkPluginGeneration(manifest, nodeModulesReader(appDir))).toEqual([])
  })

  it('the command fails on a planted mismatch and passes once it is mended', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-generation-'))
    const write = (file: string, json: unknown) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true })
      fs.writeFileSync(path.join(dir, file), JSON.stringify(json))
    }
    // execFileSync throws when the command exits with a non-zero code; this turns both outcomes
    // into a code and text, taken from stdout on success and stderr on failure.
    const run = () => {
      try {
        return { code: 0, out: execFileSync('npx', ['tsx', script, dir], { encoding: 'utf8', stdio: 'pipe' }) }
      } catch (error) {
        const e = error as { status: number; stderr: string }
        return { code: e.status, out: e.stderr }
      }
    }
    try {
      // The keyboard's declared range and installed version agree with each other; only their
      // major 9 clashes with core 8.
      write('package.json', { dependencies: { '@capacitor/core': '^8.7.1', '@capacitor/keyboard': '^9.0.0' } })
      write('node_modules/@capacitor/core/package.json', base['@capacitor/core'])
      write('node_modules/@capacitor/keyboard/package.json', plugin('@capacitor/keyboard', '9.0.0', '>=9.0.0'))
      const planted = run()
      expect(planted.code).toBe(1)
      expect(planted.out).toMatch(/@capacitor\/keyboard/)

      // Range and installed manifest are both moved to 8, since changing one alone would leave
      // them at odds. write overwrites the earlier files.
      write('package.json', { dependencies: { '@capacitor/core': '^8.7.1', '@capacitor/keyboard': '^8.0.6' } })
      write('node_modules/@capacitor/keyboard/package.json', plugin('@capacitor/keyboard', '8.0.6', '>=8.0.0'))
      expect(run()).toMatchObject({ code: 0 })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

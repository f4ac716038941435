/**
 * Every Capacitor package of the app must belong to the generation of @capacitor/core: native
 * bridges of two majors do not talk to each other, and npm happily installs such a mix because most
 * plugins accept any core "from 8 on". Run: `npx tsx app/scripts/pluginGeneration.ts [app folder]`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'

/** The parts of a package.json that matter here. */
export interface PackageManifest {
  name?: string
  version?: string
  dependencies?: Record<string, string>
  devDependencies?: Record<string, string>
  peerDependencies?: Record<string, string>
  /** Present on Capacitor plugins that ship native code. */
  capacitor?: unknown
}

/** Finds the installed manifest of a dependency, or undefined when it is not installed. */
export type ManifestReader = (name: string) => PackageManifest | undefined

const CORE = '@capacitor/core'

/** Official packages outside the plugin generations (the CLI's own helpers). */
const UNVERSIONED = new Set(['@capacitor/synapse'])

function majorOfRange(range: string): number | undefined {
  return semver.validRange(range) ? semver.minVersion(range)?.major : undefined
}

/** Lists every drift from core's major among the app's Capacitor packages; empty when they agree. */
export function checkPluginGeneration(app: PackageManifest, installed: ManifestReader): string[] {
  const declared = { ...app.dependencies, ...app.devDependencies }
  const problems: string[] = []
  const coreRange = declared[CORE]
  const coreVersion = installed(CORE)?.version
  if (!coreRange || !coreVersion) return [`${CORE} is not ${coreRange ? 'installed' : 'a dependency of the app'}`]
  const major = semver.major(coreVersion)
  if (majorOfRange(coreRange) !== major) problems.push(`${CORE} is declared as "${coreRange}" but ${coreVersion} is installed`)

  for (const [name, range] of Object.entries(declared)) {
    if (name === CORE || UNVERSIONED.has(name)) continue
    const manifest = installed(name)
    const official = name.startsWith('@capacitor/')
    const corePeer = manifest?.peerDependencies?.[CORE]
    const isPlugin = official || corePeer !== undefined || manifest?.capacitor !== undefined
    if (!isPlugin) continue
    if (!manifest?.version) {
      problems.push(`${name} is declared but not installed`)
      continue
    }
    // Most official packages share core's version numbers; a few (file transfer) number their own and say
    // their generation only through the core peer.
    const numberedWithCore = official && (!corePeer || majorOfRange(corePeer) === semver.major(manifest.version))
    if (numberedWithCore) {
      if (majorOfRange(range) !== major) problems.push(`${name} is declared as "${range}", not major ${major} like ${CORE}`)
      if (semver.major(manifest.version) !== major) problems.push(`${name} ${manifest.version} is installed, not major ${major} like ${CORE} ${coreVersion}`)
      continue
    }
    // A plugin is built against the core named at the bottom of its peer range (official ones too: some, such
    // as the file-transfer plugin, number their own versions).
    if (!corePeer) {
      problems.push(`${name} ${manifest.version} names no ${CORE} peer, so its generation is unknown`)
    } else if (!semver.satisfies(coreVersion, corePeer) || majorOfRange(corePeer) !== major) {
      problems.push(`${name} ${manifest.version} is built for ${CORE} "${corePeer}", not major ${major}`)
    }
  }
  return problems
}

/** Reads installed manifests through Node's resolution from the given folder. */
export function nodeModulesReader(fromDir: string): ManifestReader {
  return (name) => {
    for (let dir = fromDir; ; dir = path.dirname(dir)) {
      const file = path.join(dir, 'node_modules', name, 'package.json')
      if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as PackageManifest
      if (path.dirname(dir) === dir) return undefined
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // the app's folder: the first argument, else the one above this script
  const appDir = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'))
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as PackageManifest
  const problems = checkPluginGeneration(manifest, nodeModulesReader(appDir))
  if (problems.length) {
    console.error(`Capacitor packages of more than one generation:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
    process.exit(1)
  }
  console.log('Capacitor packages: one generation')
}

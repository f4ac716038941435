/*
 * Checks how a version string becomes the build number of the phone projects and how name and
 * number are written into the text of their Gradle and Xcode files.
 */
import { describe, expect, it } from 'vitest'
import { buildNumbers, stampGradle, stampXcodeProject } from '../scripts/nativeVersion'

describe('version of the phone projects', () => {
  // The number is major × 10000 + minor × 100 + patch: 2.10.99 gives 20000 + 1000 + 99 = 21099.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
  ])('%s builds as number %i', (version, code) => {
    expect(buildNumbers(version)).toEqual({ name: version, code })
  })

  // Minor and patch have two digits each. 1.100.0 would give 20000, the same as 2.0.0, and 1.0.100
  // would collide with 1.1.0.
  it.each(['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100', 'next'])('refuses %s, which gives no rising build number', (version) => {
    expect(() => buildNumbers(version)).toThrow()
  })

  it('writes name and number into every Gradle and Xcode configuration', () => {
    const gradle = 'defaultConfig {\n        applicationId "app.sorvia.client"\n        versionCode 1\n        versionName "1.0"\n    }'
    expect(stampGradle(gradle, '1.4.2')).toBe('defaultConfig {\n        applicationId "app.sorvia.client"\n        versionCode 10402\n        versionName "1.4.2"\n    }')
    // Each setting occurs twice, so replacing just the first match would fail here.
    const pbx = ['CURRENT_PROJECT_VERSION = 1;', 'MARKETING_VERSION = 1.0;', 'CURRENT_PROJECT_VERSION = 1;', 'MARKETING_VERSION = 1.0;'].join('\n')
    expect(stampXcodeProject(pbx, '1.4.2')).toBe(['CURRENT_PROJECT_VERSION = 10402;', 'MARKETING_VERSION = 1.4.2;', 'CURRENT_PROJECT_VERSION = 10402;', 'MARKETING_VERSION = 1.4.2;'].join('\n'))
  })

  it('fails loudly when a project lost the line it should write', () => {
    expect(() => stampGradle('defaultConfig {\n versionName "1.0"\n}', '1.0.0')).toThrow(/versionCode/)
    expect(() => stampXcodeProject('MARKETING_VERSION = 1.0;', '1.0.0')).toThrow(/CURRENT_PROJECT_VERSION/)
  })
})

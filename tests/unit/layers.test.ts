// The layer rules of eslint.config.js, each proven by a sample that breaks it and one that keeps it.
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

let eslint: ESLint

beforeAll(() => {
  // One instance serves all samples. The working directory has to be the project root, where
  // eslint.config.js is found.
  eslint = new ESLint({ cwd: process.cwd() })
})

/**
 * The sample files needn't exist: ESLint takes the code as text and uses the path to choose which
 * parts of the configuration apply. The same code can therefore be refused under one path and
 * accepted under another.
 */
async function rulesHit(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file })
  // A message without a rule, such as a parse error, gets its text instead. A sample with a syntax
  // error then fails with a readable reason rather than a bare null.
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`)
}

const GLOBALS = 'no-restricted-globals'
const IMPORTS = '@typescript-eslint/no-restricted-imports'

// [file, code, the rule it must trigger]
const bad: [string, string, string][] = [
  ['src/pages/x/a.ts', 'export const w = window.innerWidth', GLOBALS],
  ['src/pages/x/a.vue', '<script setup lang="ts">\nconst t = document.title\n</script>\n<template><div>{{ t }}</div></template>\n', GLOBALS],
  ['src/utils/A.ts', 'export const back = () => history.back()', GLOBALS],
  ['src/utils/A.ts', "export const v = localStorage.getItem('k')", GLOBALS],
  ['src/app/a.ts', "export const r = fetch('/x')", GLOBALS],
  ['src/platform/fake-x.ts', 'export const w = window', GLOBALS],
  ['src/hybrid/html/js/trap-handler.ts', 'export const d = document.body', GLOBALS],
  ['src/pages/x/a.ts', "import { showToast } from 'vant'\nexport const f = showToast", IMPORTS],
  ['src/pages/x/a.ts', "import { closeToast } from 'vant'\nexport const f = closeToast", IMPORTS],
  ['src/components/A.vue', "<script setup lang=\"ts\">\nimport { showConfirmDialog } from 'vant'\nshowConfirmDialog({})\n</script>\n<template><div /></template>\n", IMPORTS],
  ['src/pages/x/a.ts', "import { Preferences } from '@capacitor/preferences'\nexport const p = Preferences", IMPORTS],
  ['src/utils/A.ts', "import { routes } from '@/app/routes'\nexport const r = routes", IMPORTS],
  ['src/utils/A.ts', "import L from '../pages/login/index'\nexport const l = L", IMPORTS],
  ['src/utils/A.ts', "import T from '@/components/TuLoadmore.vue'\nexport const t = T", IMPORTS],
  ['src/platform/web/x.ts', "import { Utils } from '@/utils/Utils'\nexport const u = Utils", IMPORTS],
  ['src/platform/web/x.ts', "import { AppConfig } from '../../utils/AppConfig'\nexport const c = AppConfig", IMPORTS],
  ['src/platform/x.ts', "import { appBadge } from '../store/appBadge'\nexport const b = appBadge", IMPORTS],
  ['src/pages/x/a.ts', "import { createServer } from '../../../server/app'\nexport const s = createServer", IMPORTS],
  ['server/endpoints/x.ts', "import { Utils } from '../../src/utils/Utils'\nexport const u = Utils", IMPORTS],
  ['server/x.ts', "import { AppConfig } from '@/utils/AppConfig'\nexport const c = AppConfig", IMPORTS],
  ['src/hybrid/html/trap.ts', "import { webNavigator } from '@/platform/web/navigator'\nexport const n = webNavigator", IMPORTS],
]

describe('layer rules', () => {
  it.each(bad)('%s: %s breaks %s', async (file, code, rule) => {
    // Asks that the expected rule is among those hit; a sample may break others as well.
    expect(await rulesHit(file, code)).toContain(rule)
  })

  it('lets each layer use what lies below it', async () => {
    // Counterparts to the samples above. A util may import the type of a route though not its
    // value, and web platform code may use `window`, Capacitor and vant's toast, which are refused
    // in pages.
    const good: [string, string][] = [
      ['src/pages/x/a.ts', "import { platform } from '@/platform'\nimport { Utils } from '@/utils/Utils'\nimport { Button } from 'vant'\nexport const a = [platform, Utils, Button]"],
      ['src/utils/A.ts', "import { platform } from '@/platform'\nimport type { ScreenPath } from '@/app/routes'\nexport const p: [typeof platform, ScreenPath?] = [platform]"],
      ['src/platform/web/x.ts', "import { Preferences } from '@capacitor/preferences'\nimport { showToast } from 'vant'\nimport type { Platform } from '../types'\nimport icon from '@/static/assets/logo.svg'\nexport const x = [Preferences, showToast, icon, window.location, document.body] as unknown as Platform"],
      ['src/hybrid/html/js/tools.ts', "import { webRequest } from '@/platform/web/request'\nexport const t = [webRequest, window.location.hash, document.title]"],
      ['server/x.ts', "import { createServer } from './app'\nexport const s = createServer"],
    ]
    // No message of any rule is accepted here. The file name is passed along so that a failure
    // inside the loop tells which sample it was.
    for (const [file, code] of good) expect(await rulesHit(file, code), file).toEqual([])
  })
})

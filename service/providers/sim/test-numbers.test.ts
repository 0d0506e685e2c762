import { readdirSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('../../../', import.meta.url))
const simDir = join('service', 'providers', 'sim')
const testNumberText = /199000000\d\d/

/** Source files that ship: no tests, no test harness, nothing of the simulation. */
function productionFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'test' || path === simDir ? [] : productionFiles(path)
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : []
  })
}

describe('test phone numbers', () => {
  it('are named by the simulation alone', () => {
    const files = ['service', 'contract', 'app', 'workbench'].flatMap(productionFiles)
    expect(files.length).toBeGreaterThan(50)
    const naming = files.filter((f) => testNumberText.test(readFileSync(join(root, f), 'utf8')))
    expect(naming.map((f) => f.split(sep).join('/'))).toEqual([])
  })
})

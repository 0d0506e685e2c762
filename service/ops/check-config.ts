// npm run check-config: whether this environment's settings would do for production, naming every one
// that is missing or unsafe. Exit 0 when they would, 1 otherwise.
import { productionProblems } from '../config'

const problems = productionProblems()
if (problems.length === 0) {
  console.log('settings: ready for production')
} else {
  console.error(`settings: ${problems.length} problem${problems.length === 1 ? '' : 's'} for production`)
  for (const p of problems) console.error(`  - ${p}`)
  process.exit(1)
}

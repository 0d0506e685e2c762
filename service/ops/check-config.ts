// npm run check-config: whether this environment would do for a production launch, naming every setting
// that is missing, unsafe or a placeholder, every key that does not parse, the database and its migration
// level, and what the store still lacks. Exit 0 when nothing is left, 1 otherwise.
import { launchCheck } from './launch-check'

const { problems, facts } = await launchCheck(process.env)
for (const f of facts) console.log(f)
if (problems.length === 0) {
  console.log('settings: ready for production')
} else {
  console.error(`settings: ${problems.length} problem${problems.length === 1 ? '' : 's'} for production`)
  for (const p of problems) console.error(`  - ${p}`)
  process.exit(1)
}

import { termsVersions, type TermsDocument } from '../../contract/satisfaction'
import type { Deps } from '../deps'

// Which version of the service agreement and the privacy policy a person accepted by logging in. The
// login screen shows both each time, so a new version is accepted at the next login; the first login
// under a version is the one kept.

function isDocument(name: string): name is TermsDocument {
  return Object.hasOwn(termsVersions, name)
}

/** Records the versions a login's `terms` field names ("agreement:2026-01-01,privacy:2026-12-25"). */
export async function recordAcceptance(deps: Deps, userId: string, terms: string | undefined): Promise<void> {
  if (terms === undefined) return
  const accepted = terms
    .split(',')
    .map((part) => part.split(':') as [string, string])
    .filter(([doc]) => isDocument(doc))
    .map(([document, version]) => ({ user_id: userId, document, version, accepted_at: deps.clock.now() }))
  if (accepted.length === 0) return
  await deps.db
    .insertInto('terms_acceptances')
    .values(accepted)
    .onConflict((oc) => oc.columns(['user_id', 'document', 'version']).doNothing())
    .execute()
}

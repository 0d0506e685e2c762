/*
 * Connects the console's rating and complaint endpoints to the domain functions that answer them,
 * one consoleRoute call each. The handlers keep no state: they pass on deps and the request's
 * fields, and where a comment is hidden or a complaint refunded or declined, also the operator who
 * acts.
 */
import type { FastifyInstance } from 'fastify'
import * as s from '../../../contract/satisfaction-console'
import type { Deps } from '../../deps'
import { complaintDetail, complaintQueue, declineComplaint, refundComplaint } from '../../domain/complaints'
import { consoleRatingList, ratingSummary, setCommentHidden } from '../../domain/ratings'
import { consoleRoute } from './define'

/** Ratings by lawyer, hidden comments, and the complaints queue with its decisions. */
export function registerSatisfactionConsole(app: FastifyInstance, deps: Deps): void {
  consoleRoute(app, s.consoleRatingSummary, () => ratingSummary(deps), deps)
  consoleRoute(app, s.consoleRatings, ({ fields }) => consoleRatingList(deps, fields), deps)
  // The flag arrives as text: '1' becomes true, anything else false, so one endpoint sets both
  // states.
  consoleRoute(app, s.consoleRatingHide, ({ fields, operator }) => setCommentHidden(deps, operator, fields.id, fields.hidden === '1'), deps)
  consoleRoute(app, s.consoleComplaints, ({ fields }) => complaintQueue(deps, fields), deps)
  consoleRoute(app, s.consoleComplaint, ({ fields }) => complaintDetail(deps, fields.id), deps)
  consoleRoute(app, s.consoleComplaintRefund, ({ fields, operator }) => refundComplaint(deps, operator, fields), deps)
  consoleRoute(app, s.consoleComplaintDecline, ({ fields, operator }) => declineComplaint(deps, operator, fields), deps)
}

export { buildRoute } from '../platform/route'

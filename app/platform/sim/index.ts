export { VirtualClock } from './clock'
export { MemoryStorage, SimDevice, STAYS_OPEN, type Transport } from './device'
export { SimHost } from './host'
export { failure, inProcess, later, reply, script, type Inject } from './transports'

export { VirtualClock } from './clock'
export { MemoryStorage, SimDevice, type SentRequest, type Transport } from './device'
export { SimHost } from './host'
export { failure, inProcess, later, reply, script, Scripted, type Inject } from './transports'

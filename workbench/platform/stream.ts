import type { StreamEvent } from '../../contract/lawyer'

/**
 * The live stream. EventSource reconnects by itself and sends the last event id, so the service
 * replays what is still open; a 462 closes it for good (the login screen follows).
 */
export function openStream(url: string, onEvent: (e: StreamEvent) => void, onState: (connected: boolean) => void): () => void {
  const source = new EventSource(url)
  source.onopen = () => onState(true)
  source.onerror = () => onState(false)
  source.onmessage = (msg: MessageEvent<string>) => {
    try {
      onEvent(JSON.parse(msg.data) as StreamEvent)
    } catch {
      // A line this build does not know.
    }
  }
  return () => source.close()
}

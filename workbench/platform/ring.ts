// How an offer rings on the device: a tone through WebAudio, vibration where the device has it, and a
// system notification while the page is in the background and the lawyer allowed them.

export interface Ringer {
  /** `tag` names the offer: the service worker's notification of the same offer is replaced, not doubled. */
  start(title: string, body: string, tag: string): void
  stop(): void
  /** Unlocks audio; call from a tap. Notifications are asked for after login, with why (platform/push). */
  prepare(): void
}

export function createRinger(): Ringer {
  let audio: AudioContext | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let note: Notification | undefined

  const beep = () => {
    if (!audio) return
    const t = audio.currentTime
    for (const [offset, freq] of [[0, 880], [0.25, 660]] as const) {
      const osc = audio.createOscillator()
      const gain = audio.createGain()
      osc.frequency.value = freq
      gain.gain.setValueAtTime(0.0001, t + offset)
      gain.gain.exponentialRampToValueAtTime(0.3, t + offset + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, t + offset + 0.22)
      osc.connect(gain).connect(audio.destination)
      osc.start(t + offset)
      osc.stop(t + offset + 0.25)
    }
    navigator.vibrate?.([300, 150, 300])
  }

  return {
    prepare() {
      try {
        audio ??= new AudioContext()
        void audio.resume()
      } catch {
        audio = undefined
      }
    },
    start(title, body, tag) {
      this.stop()
      try {
        audio ??= new AudioContext()
      } catch {
        audio = undefined
      }
      beep()
      timer = setInterval(beep, 1500)
      if (document.visibilityState === 'hidden' && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        note = new Notification(title, { body, tag, requireInteraction: true })
        note.onclick = () => window.focus()
      }
    },
    stop() {
      if (timer) clearInterval(timer)
      timer = undefined
      navigator.vibrate?.(0)
      note?.close()
      note = undefined
    },
  }
}

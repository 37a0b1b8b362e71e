/**
 * The message chime: two short sine notes through the page's one audio output.
 *
 * The output can only run after the person has interacted with the page, so it
 * is made on the first press or key; until then the chime is dropped, never
 * queued.
 *
 * Operations: playBeep, wireChimeAudio
 */

import { kvGet } from "../shared/storage.ts";

const audio = { ctx: null as AudioContext | null };

function primeAudio(): void {
  try {
    if (!audio.ctx) audio.ctx = new AudioContext();
    if (audio.ctx.state === "suspended") void audio.ctx.resume().catch(() => {});
  } catch (err) {
    console.warn("[chime] no audio output", err);
  }
}

/** Makes the audio output on the first interaction (start-up). */
export function wireChimeAudio(): void {
  const once = (): void => {
    primeAudio();
    document.removeEventListener("pointerdown", once, true);
    document.removeEventListener("keydown", once, true);
  };
  document.addEventListener("pointerdown", once, true);
  document.addEventListener("keydown", once, true);
}

function note(ctx: AudioContext, freq: number, at: number, len: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = "sine";
  osc.frequency.value = freq;
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.12, at + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + len);
  osc.connect(gain).connect(ctx.destination);
  osc.start(at);
  osc.stop(at + len + 0.02);
}

/** Plays the chime once, unless sounds are off or the output is not running. Never throws. */
export function playBeep(): void {
  try {
    if (kvGet("vorla-sound") === "off") return;
    const ctx = audio.ctx;
    if (ctx?.state !== "running") return;
    const t = ctx.currentTime;
    note(ctx, 880, t, 0.09);
    note(ctx, 1320, t + 0.1, 0.12);
  } catch (err) {
    console.warn("[chime] failed", err);
  }
}

/**
 * The page's sounds, all synthesised from oscillators on one audio context: the
 * two-note message chime and the wobbling nudge of a slap. One setting,
 * "vorla-sound" = "off", silences both.
 *
 * The platform lets audio start only inside a user gesture, so every press, touch
 * and key creates or resumes the context. A chime that finds the context not
 * running is dropped, never queued (queued chimes would all sound at once on
 * resume); the nudge is scheduled whatever the state.
 *
 * Operations: r115SoundOn, r115AudioCtx, playBeep, playNudgeSound, wireChimeAudio,
 * BEEP_NOTES, NUDGE_SECONDS
 */

import { kvGet } from "../shared/storage.ts";

const audio = { ctx: null as AudioContext | null };

/** E5 then B5: frequency (Hz), start after now (s), length (s). */
export const BEEP_NOTES = [
  { freq: 659.25, at: 0, len: 0.16 },
  { freq: 987.77, at: 0.07, len: 0.22 },
] as const;
export const NUDGE_SECONDS = 1.4;

/** Sounds are on unless the setting says exactly "off" (and on when it cannot be read). */
export function r115SoundOn(): boolean {
  try {
    return kvGet("vorla-sound") !== "off";
  } catch {
    return true;
  }
}

/** The page's one audio context, created on first use and asked to resume when not running. */
export function r115AudioCtx(): AudioContext | null {
  try {
    if (!audio.ctx) {
      const Ctor =
        (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
        (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) return null;
      audio.ctx = new Ctor();
    }
    if (audio.ctx.state !== "running") void audio.ctx.resume().catch(() => {});
    return audio.ctx;
  } catch {
    return null;
  }
}

/** Every press, touch and key starts or resumes audio, inside the gesture (start-up). */
export function wireChimeAudio(): void {
  const unlock = (): void => {
    if (audio.ctx?.state === "running") return;
    r115AudioCtx();
  };
  for (const type of ["pointerdown", "touchend", "keydown"])
    document.addEventListener(type, unlock, { passive: true, capture: true });
}

/** The message chime; dropped when sounds are off or the context is not running. Never throws. */
export function playBeep(): void {
  if (!r115SoundOn()) return;
  const ctx = r115AudioCtx();
  if (ctx?.state !== "running") return;
  try {
    const now = ctx.currentTime;
    for (const n of BEEP_NOTES) {
      const t0 = now + n.at;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = "sine";
      osc.frequency.value = n.freq;
      gain.gain.setValueAtTime(0.0001, t0);
      gain.gain.exponentialRampToValueAtTime(0.18, t0 + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + n.len);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0);
      osc.stop(t0 + n.len + 0.02);
    }
  } catch (err) {
    console.warn("beep failed", err);
  }
}

/** The nudge of a slap: a 340 Hz tone whose pitch wobbles ever slower for 1.4 s. Never throws. */
export function playNudgeSound(): void {
  if (!r115SoundOn()) return;
  const ctx = r115AudioCtx();
  if (!ctx) return;
  try {
    const now = ctx.currentTime;
    const end = now + NUDGE_SECONDS;
    const carrier = ctx.createOscillator();
    carrier.type = "sine";
    carrier.frequency.value = 340;
    const wobble = ctx.createOscillator();
    wobble.type = "sine";
    wobble.frequency.setValueAtTime(18, now);
    wobble.frequency.exponentialRampToValueAtTime(5, end);
    const depth = ctx.createGain();
    depth.gain.setValueAtTime(90, now);
    depth.gain.linearRampToValueAtTime(8, end);
    wobble.connect(depth);
    depth.connect(carrier.frequency);
    const out = ctx.createGain();
    out.gain.setValueAtTime(0.0001, now);
    out.gain.linearRampToValueAtTime(0.3, now + 0.05);
    out.gain.exponentialRampToValueAtTime(0.0001, end);
    carrier.connect(out);
    out.connect(ctx.destination);
    carrier.start(now);
    wobble.start(now);
    carrier.stop(end);
    wobble.stop(end);
  } catch (err) {
    console.warn("nudge sound failed", err);
  }
}

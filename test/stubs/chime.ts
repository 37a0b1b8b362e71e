/**
 * A silent chime, for unit tests that mock the platform's chime module
 * (`vi.mock(<path of chime.ts>, () => import(<this file>))`): the DOM library
 * has no audio to play.
 *
 * Operations: wireChimeAudio, playBeep
 */

export function wireChimeAudio(): void {}

export function playBeep(): void {}

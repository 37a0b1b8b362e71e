/**
 * The ten nick colours as hex values. A module of its own that imports nothing, so the profile
 * editor can hold the palette while the modules load, whichever of them loads first.
 *
 * Operations: NICK_SWATCH_HEX
 */

/** The dark-theme slot colours, also the colours a user may pick for their profile. */
export const NICK_SWATCH_HEX: readonly string[] = [
  "#fb7185",
  "#fb923c",
  "#facc15",
  "#a3e635",
  "#4ade80",
  "#2dd4bf",
  "#5eb1ff",
  "#a78bfa",
  "#e879f9",
  "#f472b6",
];

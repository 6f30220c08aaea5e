// The arithmetic of pull-to-refresh: the list follows the finger at half its travel, never more
// than a little past the point where letting go refreshes. Pure.

/** How far the indicator may travel, in pixels. */
export const maxPull = 96;
/** Letting go at this distance or further refreshes. */
export const refreshPull = 64;

/** The indicator's travel for a finger `dy` pixels below where the pull began. */
export function pullDistance(dy: number): number {
  return Math.min(maxPull, Math.max(0, dy / 2));
}

/** Whether letting go at `distance` refreshes. */
export function pullRefreshes(distance: number): boolean {
  return distance >= refreshPull;
}

/** Height assumed for a message that has not been measured yet. */
export const ESTIMATED_ROW_PX = 120;
/** Extra distance drawn above and below the visible area. */
export const OVERSCAN_PX = 900;
/** Distance beyond the visible area that drawn rows must cover while the scrollbar is dragged. */
export const DRAG_MARGIN_PX = 200;
/** Most draw-and-measure passes in one render, so a chain of height changes cannot loop. */
export const MEASURE_PASSES = 6;
/** A saved position not visited for this long is dropped (15 minutes). */
export const POSITION_TTL_MS = 900_000;

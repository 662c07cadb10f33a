// The chat's code and the panels import it from here; the threads store, in the core, from the core.
export { afterPaint } from '../core/frame/after-paint';

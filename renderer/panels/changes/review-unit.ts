// The changes panel, review view and tray (with the score meter) are fetched together, on first need.
export { ChangesPanel } from './changes-panel';
export { ReviewTray } from './review-tray';
export { ReviewView } from './review-view';

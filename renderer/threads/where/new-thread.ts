import { WhereHint } from './where-hint';
import { WhereRow } from './where-row';

export { NewThreadPage } from './new-thread-page';

/** The Where row and hint, for the composer of a fresh thread. */
export const newThreadComposer = { row: WhereRow, hint: WhereHint };

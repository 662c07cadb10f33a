// Builds the specs' test pages before the end-to-end run; a spec run alone builds its page itself.
import { buildTestPages } from './test-pages';

await buildTestPages();

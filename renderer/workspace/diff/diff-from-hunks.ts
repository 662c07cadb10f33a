import type { EditPreview } from '@ondrel/contract/chat-activities';
import { type DiffModel, countDiffLines, toDiffHunks } from '@ondrel/contract/diff-hunks';

/** The diff model of an edit preview: numbered lines of each hunk, and the lines added and removed. */
export function diffFromHunks(preview: EditPreview): DiffModel {
  const hunks = toDiffHunks(preview.hunks);
  const { added, removed } = countDiffLines(hunks);
  return {
    path: preview.path,
    status: preview.written ? 'A' : 'M',
    added,
    removed,
    binary: false,
    tooLarge: false,
    hunks,
  };
}

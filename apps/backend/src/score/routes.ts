/*
 * Answers the score requests without computing a score: reading or relabelling ends in a
 * not-found, requesting passes two checks before it is turned down, and the overview lists the
 * workspaces with empty figures.
 */
import type { HandlerMap } from '../http/handler.ts';
import { conflict, notFound, unavailable } from '../http/problems.ts';
import type { AttendantService } from '../attendant/service.ts';
import type { ThreadService } from '../threads/service.ts';
import type { WorkspaceService } from '../workspaces/service.ts';

export const CONSENT_MESSAGE = 'This sends the thread to the attendant’s model.';

/**
 * Outcome scores. Labelling hunks is the attendant's model work; until it exists no thread has a
 * score, and every answer says exactly that instead of inventing one.
 */
export function scoreRoutes(attendant: AttendantService, threads: ThreadService, workspaces: WorkspaceService) {
  return {
    getOutcomeScore: ({ params }) => {
      // Only looked up, its result unused; whatever the lookup throws comes before the answer
      // about the score.
      threads.row(params.id);
      throw notFound('This thread has not been scored yet.');
    },
    requestScore: ({ params, body }) => {
      threads.row(params.id);
      // Consent comes first and its absence is a normal answer, not an error; with consent, a
      // switched-off attendant gives a conflict.
      if (!body.consent) return { status: 'consent' as const, message: CONSENT_MESSAGE };
      if (!attendant.settings().enabled)
        throw conflict('Scoring uses the attendant. Turn it on and choose its model first.');
      throw unavailable('Scoring needs the attendant’s model work, which this backend does not have yet.');
    },
    relabelHunk: ({ params }) => {
      threads.row(params.id);
      throw notFound('This thread has not been scored yet, so it has no hunks to relabel.');
    },
    // With nothing scored, the mean is null and not 0, which would read as a real score.
    getScoreOverview: async () => ({
      installed: false,
      projects: (await workspaces.list()).map((workspace) => ({
        cwd: workspace.cwd,
        scored: 0,
        bins: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
        mean: null,
        recent: [],
      })),
    }),
  } satisfies HandlerMap;
}

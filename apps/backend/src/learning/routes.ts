/*
 * Maps the operation names of the learning API to calls on one LearningService. The handlers take
 * the id from the path and, where needed, fields from the body; checks on state and text are left
 * to the service, so its errors and results pass through unchanged.
 */
import type { HandlerMap } from '../http/handler.ts';
import type { LearningService } from './service.ts';

/** The learning operations: drafts, their verification and the skills approved from them. */
export function learningRoutes(learning: LearningService) {
  return {
    getSkillDraft: ({ params }) => learning.getDraft(params.id),
    // Consent counts only as the literal true. A missing field or the string "true" is passed on
    // as false.
    requestSkillDraft: ({ params, body }) => learning.request(params.id, body.consent === true),
    openLearningThread: ({ params }) => learning.learningThread(params.id),
    reopenSkillDraft: ({ params }) => learning.reopen(params.id),
    discardSkillDraft: ({ params }) => learning.discard(params.id),
    approveSkillDraft: ({ params, body }) => learning.approve(params.id, body),
    getVerifyPlan: ({ params }) => learning.plan(params.id),
    startSkillVerification: ({ params, body }) => learning.startVerification(params.id, body),
    stopSkillVerification: ({ params }) => learning.stop(params.id),
    listLearnedSkills: () => learning.listLearned(),
    getLearnedSkill: ({ params }) => learning.getLearned(params.id),
    saveLearnedSkill: ({ params, body }) => learning.saveLearned(params.id, body.text),
    retireLearnedSkill: ({ params }) => learning.retire(params.id),
    restoreLearnedSkill: ({ params }) => learning.restore(params.id),
    reverifyLearnedSkill: ({ params }) => learning.reverify(params.id),
  } satisfies HandlerMap;
}

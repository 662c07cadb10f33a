/*
 * Drives the question controller with a real agent whose resume callback only collects the entries
 * it is given, so no request goes out. Each test points the controller at a thread, decides
 * questions and compares what is still open with what was resumed.
 */
import type { ResumeEntry } from '@ag-ui/client';
import { QuestionController } from './question-controller';
import { ReplayingRuntimeAgent } from './replaying-runtime-agent';

function setup() {
  const agent = new ReplayingRuntimeAgent({ runtimeUrl: 'http://127.0.0.1:1/api/copilotkit', agentId: 'pi' });
  const resumed: ResumeEntry[][] = [];
  const controller = new QuestionController(agent, async (resume) => {
    resumed.push(resume);
    return { result: undefined, newMessages: [] };
  });
  // A decision counts only while the controller and the agent are on the same thread, and only for
  // an id among these interrupts.
  agent.threadId = 't1';
  agent.pendingInterrupts = [
    { id: 'q1', reason: 'pi.ui.confirm' },
    { id: 'q2', reason: 'pi.ui.select' },
  ];
  return { agent, controller, resumed };
}

describe('QuestionController', () => {
  it('shows nothing until it points at the agent’s thread', () => {
    const { controller } = setup();
    expect(controller.open()).toEqual([]);
    controller.setThreadId('t2');
    expect(controller.open()).toEqual([]);
    controller.setThreadId('t1');
    expect(controller.open().map((question) => question.id)).toEqual(['q1', 'q2']);
  });

  it('resumes once every question is answered or cancelled, all in one run', async () => {
    const { controller, resumed } = setup();
    controller.setThreadId('t1');
    await controller.resolve({ choice: 'yes' }, 'q2');
    expect(resumed).toEqual([]);
    expect(controller.open().map((question) => question.id)).toEqual(['q1']);
    await controller.cancel('q1');
    // q2 was decided first, yet q1 leads: the entries follow the pending interrupts, not the order
    // of the answers.
    expect(resumed).toEqual([
      [
        { interruptId: 'q1', status: 'cancelled' },
        { interruptId: 'q2', status: 'resolved', payload: { choice: 'yes' } },
      ],
    ]);
  });

  it('ignores unknown questions, and a move to another thread drops the decisions made', async () => {
    const { controller, resumed } = setup();
    controller.setThreadId('t1');
    await controller.resolve('x', 'nope');
    await controller.resolve('a', 'q1');
    controller.setThreadId('');
    controller.setThreadId('t1');
    // Leaving t1 dropped the answer to q1, so only q2 is decided and nothing resumes.
    await controller.resolve('b', 'q2');
    expect(resumed).toEqual([]);
    expect(controller.open().map((question) => question.id)).toEqual(['q1']);
  });
});

import { InjectionToken, type Signal, computed } from '@angular/core';
import type { AgentSubscriber, Message, ResumeEntry, RunAgentResult } from '@ag-ui/client';
import { QuestionController } from './question-controller';
import { ReplayingRuntimeAgent } from './replaying-runtime-agent';

export interface RunRequest {
  agent: ReplayingRuntimeAgent;
  forwardedProps?: Record<string, unknown>;
  resume?: ResumeEntry[];
  subscriber?: AgentSubscriber;
}

/** One agent's reactive view: the agent itself, its messages and whether it runs. */
export interface AgentStore {
  agent: ReplayingRuntimeAgent;
  messages: Signal<readonly Message[]>;
  isRunning: Signal<boolean>;
}

/**
 * The agent client: runs and connects the agent, and gives per agent id its reactive store and its
 * question controller. The application has one agent, `pi`.
 */
export class AgentRuntime {
  private readonly _stores = new Map<string, AgentStore>();
  private readonly _questions = new Map<string, QuestionController>();

  constructor(private readonly _agents: ReadonlyMap<string, ReplayingRuntimeAgent>) {}

  getAgent(agentId: string): ReplayingRuntimeAgent | undefined {
    return this._agents.get(agentId);
  }

  store(agentId: string): AgentStore {
    let store = this._stores.get(agentId);
    if (!store) {
      const agent = this._required(agentId);
      store = {
        agent,
        messages: agent.messagesSignal,
        isRunning: computed(() => agent.runningSignal()),
      };
      this._stores.set(agentId, store);
    }
    return store;
  }

  questions(agentId: string): QuestionController {
    let controller = this._questions.get(agentId);
    if (!controller) {
      const agent = this._required(agentId);
      controller = new QuestionController(agent, (resume) => this.runAgent({ agent, resume }));
      this._questions.set(agentId, controller);
    }
    return controller;
  }

  runAgent(request: RunRequest): Promise<RunAgentResult> {
    const { agent, forwardedProps, resume, subscriber } = request;
    return agent.runAgent({ ...(forwardedProps ? { forwardedProps } : {}), ...(resume ? { resume } : {}) }, subscriber);
  }

  /** Rejects when the stream fails, so that the caller can tell a broken replay from an ended one. */
  connectAgent(request: Pick<RunRequest, 'agent' | 'subscriber'>): Promise<RunAgentResult> {
    return request.agent.connectAgent(undefined, request.subscriber);
  }

  async stopAgent(request: Pick<RunRequest, 'agent'>): Promise<void> {
    const answer = await request.agent.stop();
    if (!answer.ok) throw new Error(`The backend refused to stop the run (${answer.status}).`);
  }

  private _required(agentId: string): ReplayingRuntimeAgent {
    const agent = this._agents.get(agentId);
    if (!agent) throw new Error(`There is no agent ${agentId}.`);
    return agent;
  }
}

export const AGENT_RUNTIME = new InjectionToken<AgentRuntime>('AGENT_RUNTIME');

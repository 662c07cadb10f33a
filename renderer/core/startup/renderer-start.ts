import { InjectionToken } from '@angular/core';

/** What start-up learnt before the framework started; fixed for the page's life. */
export interface RendererStart {
  url: string;
  /** The token read at start-up (empty when none was available); other requests ask again. */
  token: string;
  inspector: boolean;
}

export const RENDERER_START = new InjectionToken<RendererStart>('RENDERER_START');

/** The agent endpoint's base path on the backend, and its one agent. */
export const agentEndpointPath = '/api/copilotkit';
export const agentId = 'pi';

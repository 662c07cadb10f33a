import { createServer, request as httpRequest, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One model the proxy serves, with what `/model/info` reports of it. */
export interface ProxyModel {
  id: string;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  vision?: boolean;
  reasoning?: boolean;
  /** Dollars per token, as LiteLLM reports them. */
  inputCostPerToken?: number;
  outputCostPerToken?: number;
  /** LiteLLM's mode; anything but "chat" is no chat model. */
  mode?: string;
}

export interface LiteLlmProxyOptions {
  /** Where chats go: the scripted model server's base address (ending in /v1). */
  upstream: string;
  models: ProxyModel[];
  /** The virtual keys the proxy takes; without, it asks for none (a proxy without a master key). */
  keys?: string[];
  /** Per key, the model ids it may use; every model when a key is not named. */
  access?: Record<string, string[]>;
}

export interface LiteLlmProxy {
  /** `http://127.0.0.1:<port>/v1`. */
  readonly baseUrl: string;
  readonly port: number;
  /** The bearer of every request, oldest first (undefined when none was sent). */
  bearers(): (string | undefined)[];
  close(): Promise<void>;
}

/**
 * A stand-in for a LiteLLM proxy on loopback: the OpenAI model list, LiteLLM's `/model/info` with
 * limits, capabilities and costs, its virtual keys (a wrong one is refused the way LiteLLM words
 * it, quoting the key it received), and chats passed on to the scripted model server.
 */
export async function startLiteLlmProxy(options: LiteLlmProxyOptions): Promise<LiteLlmProxy> {
  const seen: (string | undefined)[] = [];
  const sockets = new Set<Socket>();
  const upstream = new URL(options.upstream);

  const send = (response: ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/v1(?=\/)/, '');
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    seen.push(bearer);
    if (options.keys && !(bearer !== undefined && options.keys.includes(bearer))) {
      send(response, 401, {
        error: {
          message: `Authentication Error, Invalid proxy server token passed. Received API Key = ${bearer ?? ''}, Key Hash (Token) =none. Unable to find token in cache or \`LiteLLM_VerificationTokenTable\``,
          type: 'auth_error',
          param: 'None',
          code: '401',
        },
      });
      return;
    }
    const allowed = options.models.filter(
      (model) => !bearer || !options.access?.[bearer] || options.access[bearer]!.includes(model.id),
    );
    if (request.method === 'GET' && path === '/models') {
      send(response, 200, {
        object: 'list',
        data: allowed.map((model) => ({ id: model.id, object: 'model', created: 1_700_000_000, owned_by: 'openai' })),
      });
      return;
    }
    if (request.method === 'GET' && path === '/model/info') {
      send(response, 200, {
        data: allowed.map((model) => ({
          model_name: model.id,
          litellm_params: { model: `openai/${model.id}` },
          model_info: {
            id: `deployment-${model.id}`,
            mode: model.mode ?? 'chat',
            max_input_tokens: model.maxInputTokens ?? null,
            max_output_tokens: model.maxOutputTokens ?? null,
            max_tokens: model.maxOutputTokens ?? null,
            input_cost_per_token: model.inputCostPerToken ?? null,
            output_cost_per_token: model.outputCostPerToken ?? null,
            supports_vision: model.vision ?? null,
            supports_reasoning: model.reasoning ?? null,
          },
        })),
      });
      return;
    }
    if (request.method === 'POST' && path === '/chat/completions') {
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: 'POST',
          path: `${upstream.pathname.replace(/\/+$/, '')}/chat/completions`,
          headers: { 'content-type': 'application/json', authorization: 'Bearer proxy-upstream' },
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      forward.on('error', (error) => send(response, 502, { error: { message: String(error) } }));
      response.on('close', () => forward.destroy());
      request.pipe(forward);
      return;
    }
    send(response, 404, { error: { message: `No route ${request.method} ${path}` } });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    port,
    bearers: () => [...seen],
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

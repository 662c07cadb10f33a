import type { Message } from '@mariozechner/pi-ai';
import { pi } from '../pi/load-pi.ts';

/** What the drafting model is told; the thread itself follows as the conversation. */
export const DRAFT_SYSTEM = `You turn a finished conversation between a user and the coding agent pi into a reusable pi skill.
Answer with the SKILL.md text only, nothing before or after it:
- a front matter block between two lines of "---" with "name:" (lowercase letters, digits and single hyphens, at most 64 characters) and "description:" (one or two sentences, at most 1024 characters: when pi should use the skill);
- then the instructions in Markdown: the steps that made the work succeed, the commands that checked it, and the pitfalls met on the way.
Write it so that it helps with the next task of the same kind, not only this one.`;

export const DRAFT_REQUEST =
  'Draft the SKILL.md of a skill learned from the conversation above. Answer with the file text only.';

/** At most this much of the thread goes to the model; the start and the end are kept. */
const MAX_TRANSCRIPT = 120_000;
const MAX_TOOL_TEXT = 2_000;

interface PiMessage {
  role: string;
  content?: unknown;
  toolName?: string;
  isError?: boolean;
  command?: string;
  output?: string;
  exitCode?: number;
}

export interface ThreadFacts {
  /** The first user message: what a replay sends again. */
  firstPrompt: string;
  /** Commands the agent ran to check its work, with whether they passed in the thread. */
  checks: { command: string; originalPassed: boolean }[];
  /** The model that ran the thread, as "provider/id". */
  model: string | null;
  /** The thread as a conversation of user and assistant texts, tool calls folded into the assistant's turn. */
  conversation: { role: 'user' | 'assistant'; text: string }[];
}

const checkWords =
  /\b(test|tests|vitest|jest|mocha|pytest|tox|cargo (test|check|clippy)|go (test|vet)|make( \w+)?|npm (run|test)|pnpm|yarn|tsc|eslint|lint|check|ruff|mypy|prettier --check)\b/;

/** What the learning needs of a thread's pi session: its first prompt, its checks and its conversation. */
export function readThread(sessionPath: string, cwd: string): ThreadFacts {
  let messages: PiMessage[] = [];
  let model: string | null = null;
  try {
    const context = pi().agent.SessionManager.open(sessionPath, undefined, cwd).buildSessionContext();
    messages = context.messages as unknown as PiMessage[];
    model = context.model ? `${context.model.provider}/${context.model.modelId}` : null;
  } catch {
    // A thread without a session file yet has nothing to learn from.
  }
  const conversation: ThreadFacts['conversation'] = [];
  const pending = new Map<string, string>();
  const checks: ThreadFacts['checks'] = [];
  const push = (role: 'user' | 'assistant', text: string) => conversation.push({ role, text });
  for (const message of messages) {
    if (message.role === 'user') push('user', textOf(message.content));
    else if (message.role === 'assistant') {
      const parts = Array.isArray(message.content) ? (message.content as Record<string, unknown>[]) : [];
      const lines: string[] = [];
      for (const part of parts) {
        if (part.type === 'text' && typeof part.text === 'string') lines.push(part.text);
        if (part.type === 'toolCall') {
          const args = JSON.stringify(part.arguments ?? {});
          lines.push(`[tool ${String(part.name)}] ${cut(args)}`);
          const command = (part.arguments as { command?: unknown } | undefined)?.command;
          if (part.name === 'bash' && typeof command === 'string') pending.set(String(part.id), command);
        }
      }
      conversation.push({ role: 'assistant', text: lines.join('\n') });
    } else if (message.role === 'toolResult') {
      const last = conversation[conversation.length - 1];
      const result = `[result${message.isError ? ', failed' : ''}] ${cut(textOf(message.content))}`;
      if (last?.role === 'assistant') last.text += `\n${result}`;
      const command = pending.get(String((message as { toolCallId?: unknown }).toolCallId));
      if (command !== undefined && checkWords.test(command) && !checks.some((check) => check.command === command))
        checks.push({ command, originalPassed: message.isError !== true });
    } else if (message.role === 'bashExecution' && typeof message.command === 'string') {
      push('user', `! ${message.command}\n${cut(message.output ?? '')}`);
    }
  }
  const firstPrompt = conversation.find((entry) => entry.role === 'user')?.text ?? '';
  return { firstPrompt, checks: checks.slice(0, 5), model, conversation: fit(conversation) };
}

/** The model's messages: the thread as it went, then the request to draft. */
export function draftMessages(conversation: ThreadFacts['conversation'], now: number): Message[] {
  const messages: Message[] = conversation.map((entry) =>
    entry.role === 'user'
      ? { role: 'user', content: entry.text, timestamp: now }
      : ({
          role: 'assistant',
          content: [{ type: 'text', text: entry.text }],
          api: 'openai-completions',
          provider: 'transcript',
          model: 'transcript',
          usage: {
            input: 0,
            output: 0,
            cacheRead: 0,
            cacheWrite: 0,
            totalTokens: 0,
            cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
          },
          stopReason: 'stop',
          timestamp: now,
        } as Message),
  );
  messages.push({ role: 'user', content: DRAFT_REQUEST, timestamp: now });
  return messages;
}

/** The SKILL.md in a model's answer: a fence around it is taken off. */
export function skillTextOf(answer: string): string {
  let text = answer.trim();
  const fenced = /^```[a-zA-Z]*\n([\s\S]*?)\n```$/.exec(text);
  if (fenced) text = fenced[1]!.trim();
  const start = text.indexOf('---');
  if (start > 0 && !text.startsWith('---')) text = text.slice(start);
  return `${text}\n`;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part: { type?: string; text?: unknown }) => part?.type === 'text' && typeof part.text === 'string')
    .map((part: { text: string }) => part.text)
    .join('\n');
}

function cut(text: string): string {
  return text.length > MAX_TOOL_TEXT ? `${text.slice(0, MAX_TOOL_TEXT)}…` : text;
}

/** Keeps the start and the end of a long thread within the budget. */
function fit(conversation: ThreadFacts['conversation']): ThreadFacts['conversation'] {
  let total = conversation.reduce((sum, entry) => sum + entry.text.length, 0);
  if (total <= MAX_TRANSCRIPT) return conversation;
  const kept = [...conversation];
  while (total > MAX_TRANSCRIPT && kept.length > 3) {
    const [removed] = kept.splice(1, 1);
    total -= removed!.text.length;
  }
  return kept;
}

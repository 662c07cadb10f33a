import type { AttendantAction, AttendantStatus, SettingsModel } from '../../core/api/generated';
import type { Translate } from '../../core/language/i18n';

/** The minutes field: rounded, 0 when it is no number, held to 0…1440 (the step of 5 only spins). */
export function clampMinutes(text: string): number {
  const value = Math.round(Number(text));
  if (text.trim() === '' || !Number.isFinite(value)) return 0;
  return Math.min(1440, Math.max(0, value));
}

/** Dollars: "$0.00" for nothing, four decimals below a cent, else two. */
export function money(amount: number): string {
  if (amount === 0) return '$0.00';
  return amount < 0.01 ? `$${amount.toFixed(4)}` : `$${amount.toFixed(2)}`;
}

/** The time of day for today's moments, else the short date and time; in the system's locale. */
export function time(at: number, now: number = Date.now()): string {
  const moment = new Date(at);
  const today = new Date(now);
  const sameDay = moment.toDateString() === today.toDateString();
  return sameDay
    ? moment.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' })
    : moment.toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

export interface ModelOption {
  value: string;
  label: string;
}

/** The models to choose from, pi's virtual ones left out; those pi cannot use now stay listed. */
export function modelOptions(t: Translate, models: readonly SettingsModel[]): ModelOption[] {
  return models
    .filter((model) => !model.virtual)
    .map((model) => ({
      value: `${model.provider}/${model.id}`,
      label:
        `${model.name} · ${model.provider}` +
        ((model.costInput ?? 0) > 0
          ? t('settings.attendantSection.pricePerMillion', {
              value1: model.costInput ?? 0,
              value2: model.costOutput ?? 0,
            })
          : t('settings.attendantSection.free')),
    }));
}

/** A select value back to the model: split at the first slash, so an id keeps any slashes of its own. */
export function modelOfValue(value: string): { provider: string; modelId: string } | null {
  const slash = value.indexOf('/');
  if (!value || slash <= 0 || slash === value.length - 1) return null;
  return { provider: value.slice(0, slash), modelId: value.slice(slash + 1) };
}

export function totalsText(t: Translate, status: AttendantStatus | null): string {
  const today = status?.today;
  if (!today) return t('settings.attendantSection.everythingItDid');
  const queued = status.queued;
  return t('settings.attendantSection.totals', {
    value1: today.calls,
    value2: t(today.calls === 1 ? 'settings.attendantSection.request' : 'settings.attendantSection.requests'),
    value3: today.inputTokens + today.outputTokens,
    value4: money(today.cost),
    value5: status.calls ?? 0,
    value6:
      queued > 0
        ? t('settings.attendantSection.workingOn', {
            value1: queued,
            value2: t(queued === 1 ? 'settings.attendantSection.thread' : 'settings.attendantSection.threads'),
          })
        : '',
  });
}

const kindKeys: Record<AttendantAction['kind'], string> = {
  title: 'kindTitle',
  summary: 'kindSummary',
  label: 'kindLabel',
  draft: 'kindDraft',
  learn: 'kindLearn',
  score: 'kindScore',
};

export function kindLabel(t: Translate, kind: string): string {
  const key = kindKeys[kind as AttendantAction['kind']];
  return key ? t(`settings.attendantSection.${key}`) : '';
}

export function tokensText(action: Pick<AttendantAction, 'inputTokens' | 'outputTokens'>): string {
  return action.inputTokens + action.outputTokens > 0 ? `${action.inputTokens} / ${action.outputTokens}` : '';
}

export function costText(action: Pick<AttendantAction, 'model' | 'cost'>): string {
  return action.model ? money(action.cost) : '';
}

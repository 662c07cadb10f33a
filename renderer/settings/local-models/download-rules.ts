import type { LocalModelCandidate } from '@ondrel/contract/local-models';
import type { LocalHardware, LocalRuntimeJob, LocalTool } from '@ondrel/contract/local-runtime';
import type { Translate } from '../../core/language/i18n';

const k = 'settings.modelManagement.';

const actionKeys: Partial<Record<LocalRuntimeJob['kind'], string>> = {
  download: `${k}download`,
  reload: `${k}modelReload`,
  install: `${k}engineSetup`,
};

const stateKeys: Partial<Record<LocalRuntimeJob['state'], string>> = {
  cancelling: `${k}isStopping`,
  running: `${k}inProgress`,
  complete: 'settings.runtime.state.complete',
  cancelled: 'settings.runtime.state.cancelled',
};

/** "Download in progress", "Model reload failed" and so on; kinds without a name of their own read "llama-swap". */
export function jobTitle(t: Translate, job: Pick<LocalRuntimeJob, 'kind' | 'state'>): string {
  const action = actionKeys[job.kind];
  return t(`${k}jobTitle`, {
    action: action ? t(action) : 'llama-swap',
    state: t(stateKeys[job.state] ?? 'settings.runtime.test.failed'),
  });
}

export function jobFile(job: LocalRuntimeJob): string | undefined {
  const action = job.action;
  if (action?.kind === 'download') return action.candidate.file;
  if (action?.kind === 'reload') return action.model;
  return job.model?.file;
}

export function jobRepository(job: LocalRuntimeJob): string | undefined {
  return job.action?.kind === 'download' ? job.action.candidate.repository : undefined;
}

export type InstallableTool = 'llama.cpp' | 'llama-swap';

const installed = (hardware: LocalHardware | null | undefined, id: LocalTool['id']) =>
  !!hardware?.tools.some((tool) => tool.id === id && tool.path);

/** The tools a setup would install, llama.cpp first. */
export function missingTools(hardware: LocalHardware | null | undefined): InstallableTool[] {
  const missing: InstallableTool[] = [];
  if (!installed(hardware, 'llama-server')) missing.push('llama.cpp');
  if (!installed(hardware, 'llama-swap')) missing.push('llama-swap');
  return missing;
}

export interface EngineTool {
  readonly id: 'llama-server' | 'llama-swap';
  readonly name: string;
  readonly tool: LocalTool | undefined;
}

export function engineTools(hardware: LocalHardware | null | undefined): EngineTool[] {
  const find = (id: LocalTool['id']) => hardware?.tools.find((tool) => tool.id === id);
  return [
    { id: 'llama-server', name: 'llama.cpp', tool: find('llama-server') },
    { id: 'llama-swap', name: 'llama-swap', tool: find('llama-swap') },
  ];
}

/** Whether the shown estimates were made for what the page asks now. */
export function estimatesCurrent(
  catalog: { catalogContextTokens: number; catalogQuery: string; query: string },
  contextTokens: number,
): boolean {
  return catalog.catalogContextTokens === contextTokens && catalog.catalogQuery === catalog.query.trim();
}

export function fits(candidate: LocalModelCandidate): boolean {
  return candidate.estimate.fitsDisk && candidate.estimate.fitsMemory;
}

/** The chip of a result: its tone and text key; the disk is named first, as freeing it is the first step. */
export function fitChip(candidate: LocalModelCandidate): { tone: 'ok' | 'warn'; key: string } {
  const { fitsDisk, fitsMemory } = candidate.estimate;
  if (!fitsDisk) return { tone: 'warn', key: `${k}notEnoughDisk` };
  if (!fitsMemory) return { tone: 'warn', key: `${k}exceedsRAMBudget` };
  return { tone: 'ok', key: `${k}fitsEstimatedBudget` };
}

/** What the review advises for a file that does not fit, as a text key; none when it fits. */
export function fitAdvice(candidate: LocalModelCandidate): string | undefined {
  if (fits(candidate)) return undefined;
  return candidate.estimate.fitsDisk ? `${k}chooseASmallerModelForThisMachine` : `${k}freeUpDiskSpaceOrChooseASmaller`;
}

/** Where a download goes, or what to do first when it has nowhere to go. */
export function targetLine(t: Translate, targetConfigPath: string): string {
  return targetConfigPath ? t(`${k}addTo`, { path: targetConfigPath }) : t(`${k}chooseALlamaSwapConfigInEnginesBefore`);
}

export interface DownloadGate {
  readonly candidate: LocalModelCandidate | undefined;
  readonly busy: boolean;
  readonly searching: boolean;
  readonly hasConfigTarget: boolean;
  readonly accepted: boolean;
  readonly estimatesCurrent: boolean;
}

/** Whether the download may start; the button's disabled state is the same test. */
export function mayDownload(gate: DownloadGate): boolean {
  return (
    !!gate.candidate &&
    !gate.busy &&
    !gate.searching &&
    gate.hasConfigTarget &&
    gate.accepted &&
    gate.estimatesCurrent &&
    fits(gate.candidate)
  );
}

/** The label of the job panel's cancel button. */
export function cancelLabel(t: Translate, job: Pick<LocalRuntimeJob, 'kind' | 'state'>): string {
  const cancelling = job.state === 'cancelling';
  if (job.kind === 'reload') return t(cancelling ? `${k}stoppingWait` : `${k}stopWaitingForReload`);
  if (cancelling) return t(`${k}removingIncompleteFiles`);
  return t(
    job.kind === 'download' ? `${k}cancelDownloadAndRemovePartialFile` : 'settings.localRuntimeWizard.cancelSetup',
  );
}

export function retryLabel(t: Translate, kind: LocalRuntimeJob['kind']): string {
  if (kind === 'download') return t(`${k}retryThisDownload`);
  return t(kind === 'reload' ? `${k}retryModelReload` : `${k}retrySetup`);
}

/** The manual install link's text for one installer address. */
export function installLinkLabel(t: Translate, address: string): string {
  return t(address.includes('llama-swap') ? `${k}installLlamaSwap` : `${k}installLlamaCpp`);
}

import { localModelId, type LocalCatalog, type LocalModelCandidate } from '@ondrel/contract/local-models';
import { badGateway, badRequest } from '../http/problems.ts';
import { estimateFit, modelShape, type MachineBudget, type ModelShape } from './estimate.ts';
import { fetchGgufHeader } from './gguf-header.ts';

/** The app setting that names the model hub; tests give a loopback one. */
export const HUB_SETTING = 'local.hubUrl';
export const DEFAULT_HUB = 'https://huggingface.co';

const SEARCH_LIMIT = 20;
const PARALLEL = 6;
const REQUEST_TIMEOUT_MS = 15000;
const MAX_JSON_BYTES = 8 * 1024 * 1024;

/** Quantisations in the order a pick prefers them: a good size for quality, then smaller, then larger. */
const preferredQuants = ['Q4_K_M', 'Q4_K_S', 'IQ4_XS', 'Q5_K_M', 'Q4_0', 'Q5_K_S', 'Q6_K', 'Q8_0', 'Q3_K_M', 'IQ3_M'];

/** Whether an address may serve models or tools: https, or http on the loopback address alone. */
export function trustedSourceUrl(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(`The ${what} address is not an address: ${value}`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === '[::1]';
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw badRequest(`The ${what} address must use https (plain http only on 127.0.0.1), not ${value}.`);
}

/** The hub's base address from the setting's value, without a trailing slash. */
export function hubBase(setting: unknown): string {
  const value = typeof setting === 'string' && setting.trim() ? setting.trim() : DEFAULT_HUB;
  return trustedSourceUrl(value, 'model hub').href.replace(/\/+$/, '');
}

/** The pinned file's download address. */
export function fileUrl(hub: string, candidate: Pick<LocalModelCandidate, 'repository' | 'revision' | 'file'>): string {
  const path = candidate.file.split('/').map(encodeURIComponent).join('/');
  return `${hub}/${repoPath(candidate.repository)}/resolve/${encodeURIComponent(candidate.revision)}/${path}`;
}

function repoPath(repository: string): string {
  return repository.split('/').map(encodeURIComponent).join('/');
}

interface HubSibling {
  rfilename?: unknown;
  size?: unknown;
  lfs?: { sha256?: unknown; size?: unknown };
}

interface HubRepo {
  id?: unknown;
  sha?: unknown;
  private?: unknown;
  gated?: unknown;
  disabled?: unknown;
  downloads?: unknown;
  pipeline_tag?: unknown;
  tags?: unknown;
  cardData?: { license?: unknown; license_name?: unknown };
  siblings?: HubSibling[];
}

interface PinnedFile {
  file: string;
  bytes: number;
  sha256: string;
}

export interface CatalogDeps {
  /** The hub's base address, read when a search starts. */
  hub(): string;
  /** The machine as the estimate sees it, with the model folder's free disk. */
  machine(): Promise<MachineBudget>;
  fetch?: typeof fetch;
}

const isSplit = (name: string) => /-\d{5}-of-\d{5}\.gguf$/i.test(name);
// Projector files hold a vision encoder, not a text model.
const isProjector = (name: string) => /mmproj/i.test(name);

function quantRank(file: string): number {
  const name = file.toUpperCase();
  const at = preferredQuants.findIndex((quant) => new RegExp(`(^|[^A-Z0-9])${quant}([^A-Z0-9]|$)`).test(name));
  return at === -1 ? preferredQuants.length : at;
}

/** The single-file GGUF files of a repository that carry a checksum. */
function ggufFiles(repo: HubRepo): PinnedFile[] {
  const files: PinnedFile[] = [];
  for (const sibling of repo.siblings ?? []) {
    const file = sibling.rfilename;
    const sha256 = sibling.lfs?.sha256;
    const bytes = sibling.lfs?.size ?? sibling.size;
    if (typeof file !== 'string' || !file.toLowerCase().endsWith('.gguf') || isSplit(file) || isProjector(file))
      continue;
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) continue;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) continue;
    // A path that could climb out of the model folder is not a file this app writes.
    if (file.split('/').some((part) => part === '' || part === '.' || part === '..') || file.includes('\\')) continue;
    files.push({ file, bytes, sha256 });
  }
  return files;
}

function licenseOf(repo: HubRepo): string {
  const card = repo.cardData;
  if (typeof card?.license === 'string' && card.license) {
    if (card.license === 'other' && typeof card.license_name === 'string' && card.license_name)
      return card.license_name;
    return card.license;
  }
  const tag = Array.isArray(repo.tags)
    ? repo.tags.find((item): item is string => typeof item === 'string' && item.startsWith('license:'))
    : undefined;
  return tag ? tag.slice('license:'.length) : 'Not stated';
}

async function mapPool<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at]!);
    }
  });
  await Promise.all(runners);
  return results;
}

type RepoOutcome =
  | { kind: 'candidate'; candidate: LocalModelCandidate }
  | { kind: 'skipped' }
  | { kind: 'unreadable' }
  | { kind: 'failed' };

/**
 * The model catalog: the hub's public single-file GGUF text models, each pinned to its revision and one
 * file, with an estimate for this machine. The last answer is kept: a download may only name one of its
 * candidates, so what is fetched is always what the hub said, never an address from a request.
 */
export class ModelCatalog {
  private last: LocalCatalog | undefined;
  private searches = 0;

  constructor(private readonly deps: CatalogDeps) {}

  /** A candidate of the last answer. */
  candidate(id: string): LocalModelCandidate | undefined {
    return this.last?.models.find((model) => model.id === id);
  }

  async search(query: string, contextTokens: number, signal: AbortSignal): Promise<LocalCatalog> {
    const search = ++this.searches;
    const hub = this.deps.hub();
    const machine = await this.deps.machine();
    const params = new URLSearchParams({
      filter: 'gguf',
      pipeline_tag: 'text-generation',
      sort: 'downloads',
      direction: '-1',
      limit: String(SEARCH_LIMIT),
    });
    if (query.trim()) params.set('search', query.trim());
    let listed: unknown;
    try {
      listed = await this.json(`${hub}/api/models?${params}`, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw badGateway(
        `The model hub at ${hub} could not be searched: ${reason(error)} Check the connection and try again.`,
      );
    }
    const ids = (Array.isArray(listed) ? listed : [])
      .map((entry: { id?: unknown; private?: unknown; gated?: unknown }) => entry)
      .filter((entry) => typeof entry?.id === 'string' && entry.private !== true && !entry.gated)
      .map((entry) => entry.id as string);
    const outcomes = await mapPool(ids, PARALLEL, (id) => this.repoCandidate(hub, id, contextTokens, machine, signal));
    signal.throwIfAborted();
    const models = outcomes.flatMap((outcome) => (outcome.kind === 'candidate' ? [outcome.candidate] : []));
    const count = (kind: RepoOutcome['kind']) => outcomes.filter((outcome) => outcome.kind === kind).length;
    const notes = [`Estimates are for ${contextTokens} tokens of context on this machine.`];
    const skipped = count('skipped') + (Array.isArray(listed) ? listed.length - ids.length : 0);
    if (skipped)
      notes.push(
        `${skipped} ${skipped === 1 ? 'repository was' : 'repositories were'} left out: gated, private, split into parts, for images, or without a checksummed GGUF file.`,
      );
    if (count('unreadable')) notes.push(`${count('unreadable')} left out because their GGUF header could not be read.`);
    if (count('failed')) notes.push(`${count('failed')} could not be read from the hub; search again to retry them.`);
    const answer: LocalCatalog = { models, notes };
    // A search that ends after a newer one began is not the page's last answer.
    if (search === this.searches) this.last = answer;
    return answer;
  }

  private async repoCandidate(
    hub: string,
    repository: string,
    contextTokens: number,
    machine: MachineBudget,
    signal: AbortSignal,
  ): Promise<RepoOutcome> {
    let repo: HubRepo;
    try {
      repo = (await this.json(`${hub}/api/models/${repoPath(repository)}?blobs=true`, signal)) as HubRepo;
    } catch {
      return { kind: signal.aborted ? 'skipped' : 'failed' };
    }
    const revision = repo.sha;
    if (typeof revision !== 'string' || !/^[0-9a-f]{40}$/.test(revision)) return { kind: 'skipped' };
    if (repo.private === true || repo.gated || repo.disabled === true) return { kind: 'skipped' };
    if (typeof repo.pipeline_tag === 'string' && repo.pipeline_tag !== 'text-generation') return { kind: 'skipped' };
    const files = ggufFiles(repo);
    if (files.length === 0) return { kind: 'skipped' };
    // Every quantisation of a repository has the same layers, so one header sizes the cache for all.
    const smallest = files.reduce((a, b) => (b.bytes < a.bytes ? b : a));
    let shape: ModelShape | string;
    try {
      const header = await fetchGgufHeader(
        fileUrl(hub, { repository, revision, file: smallest.file }),
        AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
        this.deps.fetch,
      );
      shape = modelShape(header);
    } catch {
      return { kind: signal.aborted ? 'skipped' : 'unreadable' };
    }
    if (typeof shape === 'string') return { kind: 'unreadable' };
    const estimated = files.map((file) => ({ file, estimate: estimateFit(file.bytes, shape, contextTokens, machine) }));
    const fitting = estimated.filter((item) => item.estimate.fitsMemory && item.estimate.fitsDisk);
    const byPreference = (a: (typeof estimated)[number], b: (typeof estimated)[number]) =>
      quantRank(a.file.file) - quantRank(b.file.file) || a.file.bytes - b.file.bytes;
    const pick = fitting.sort(byPreference)[0] ?? estimated.sort((a, b) => a.file.bytes - b.file.bytes)[0]!;
    const candidate: LocalModelCandidate = {
      id: localModelId('huggingface', `${repository}@${revision}/${pick.file.file}`),
      repository,
      revision,
      file: pick.file.file,
      bytes: pick.file.bytes,
      sha256: pick.file.sha256,
      license: licenseOf(repo),
      source: `${hub}/${repoPath(repository)}/blob/${revision}/README.md`,
      downloads: typeof repo.downloads === 'number' ? repo.downloads : 0,
      estimate: pick.estimate,
    };
    return { kind: 'candidate', candidate };
  }

  private async json(url: string, signal: AbortSignal): Promise<unknown> {
    const response = await (this.deps.fetch ?? fetch)(url, {
      signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      headers: { accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`the hub answered ${response.status}.`);
    const length = Number(response.headers.get('content-length') ?? '0');
    if (length > MAX_JSON_BYTES) throw new Error('the answer is too large.');
    const text = await response.text();
    if (text.length > MAX_JSON_BYTES) throw new Error('the answer is too large.');
    return JSON.parse(text) as unknown;
  }
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

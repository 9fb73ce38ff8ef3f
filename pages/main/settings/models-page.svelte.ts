// The Models page's state and actions: the downloaded files and the models folder read at the start,
// the running downloads followed through the host's download-status events, the debounced Hugging Face
// search and a repository's file list. The host owns the downloads; the page only shows them.
//
// Search and file-list answers carry the number of the request that asked for them; an answer that is
// no longer the latest one (a newer request went out, the text changed or the box was emptied, another
// repository was chosen or the search shown again) is dropped, so the list always answers the box and
// the file list the repository in the heading.
import type { Api } from '../../../protocol/api.js';
import type { HostEvent } from '../../../protocol/events.js';
import type {
  ModelDownloadStatus,
  ModelManifestEntry,
  ModelRepoFile,
  ModelSearchResult,
} from '../../../protocol/records.js';
import { failureText } from '../failure-text.js';
import { dlKey, downloadStep } from './models-format.js';

export const SEARCH_DELAY_MS = 400;

/** One running download as the page shows it. */
export interface ActiveDownload {
  key: string;
  repo: string;
  filename: string;
  /** 0 to 100, with fractions. */
  percent: number;
}

/** What the page tells assistive tools of a download: a step it reached, or its end. */
export interface DownloadNews {
  filename: string;
  /** The step in percent, or "done". */
  reached: number | 'done';
}

function percentOf(status: ModelDownloadStatus): number {
  return typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : 0;
}

export class ModelsPage {
  loaded = $state(false);
  models = $state<ModelManifestEntry[]>([]);
  modelsDir = $state('');
  deleting = $state<string | null>(null);
  /** The running downloads in the order the page first learnt of them. */
  downloads = $state<ActiveDownload[]>([]);
  searchQuery = $state('');
  searchResults = $state<ModelSearchResult[]>([]);
  searching = $state(false);
  searchError = $state('');
  selectedRepo = $state<string | null>(null);
  repoFiles = $state<ModelRepoFile[]>([]);
  loadingFiles = $state(false);
  /** The latest news of a download: told at a few steps, not at every progress event. */
  news = $state<DownloadNews | null>(null);

  // Both are rebuilt whole when the lists change, never changed in place.
  /** The running downloads by key; a progress event changes its entry in place, not the list. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly activeByKey = $derived(new Map(this.downloads.map((entry) => [entry.key, entry])));
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly downloadedKeys = $derived(new Set(this.models.map((model) => dlKey(model.repo, model.filename))));

  #api: Api;
  #searchTimer: ReturnType<typeof setTimeout> | null = null;
  #searchRequest = 0;
  #filesRequest = 0;
  #listRequest = 0;
  #unsubscribe: (() => void) | null = null;
  /** The step last told of each running download; nothing is drawn from it. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #toldSteps = new Map<string, number>();
  #destroyed = false;

  constructor(api: Api) {
    this.#api = api;
  }

  get hasActiveDownloads(): boolean {
    return this.downloads.length > 0;
  }

  isDownloaded(repo: string, filename: string): boolean {
    return this.downloadedKeys.has(dlKey(repo, filename));
  }

  isDownloading(repo: string, filename: string): boolean {
    return this.activeByKey.has(dlKey(repo, filename));
  }

  getDownloadPercent(repo: string, filename: string): number {
    return this.activeByKey.get(dlKey(repo, filename))?.percent ?? 0;
  }

  /** Reads the list and the folder, shows the page, then follows the host's events. */
  async start(): Promise<void> {
    const request = ++this.#listRequest;
    try {
      const models = await this.#api.listHfModels();
      if (request === this.#listRequest) this.models = models ?? [];
    } catch (error) {
      console.error('Failed to load models:', error);
    }
    try {
      this.modelsDir = (await this.#api.getHfModelsDir()) || '';
    } catch (error) {
      // the page goes on with an unknown folder: its button shows "…" and does nothing
      console.error('Failed to read the models folder:', error);
    }
    if (this.#destroyed) return;
    this.loaded = true;
    this.#unsubscribe = this.#api.onData((event) => this.onHostEvent(event));
  }

  /** Ends the event subscription and the pending search delay. Requests already sent are left to end. */
  destroy(): void {
    this.#destroyed = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#searchTimer) clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
  }

  onHostEvent(event: HostEvent): void {
    if (event.type !== 'status:huggingface-download' || !event.data) return;
    const status = event.data;
    const key = dlKey(status.repo, status.filename);
    switch (status.status) {
      case 'downloading':
        this.#setDownload(status.repo, status.filename, percentOf(status));
        break;
      case 'done':
        this.#removeDownload(key);
        this.news = { filename: status.filename, reached: 'done' };
        this.#reloadModels().catch((error) => console.error('Failed to load models:', error));
        break;
      case 'failed':
        this.#removeDownload(key);
        break;
    }
  }

  onSearchInput(text: string): void {
    this.searchQuery = text;
    this.searchError = '';
    if (this.#searchTimer) clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
    const request = ++this.#searchRequest;
    const query = text.trim();
    if (!query) {
      this.searchResults = [];
      this.searching = false;
      return;
    }
    this.searching = true;
    this.#searchTimer = setTimeout(() => {
      this.#searchTimer = null;
      void this.#search(query, request);
    }, SEARCH_DELAY_MS);
  }

  async #search(query: string, request: number): Promise<void> {
    const current = () => request === this.#searchRequest;
    try {
      const results = await this.#api.searchHfModels(query);
      if (current()) this.searchResults = results ?? [];
    } catch (error) {
      console.error('Search failed:', error);
      if (current()) {
        this.searchError = failureText(error, 'Search failed');
        this.searchResults = [];
      }
    } finally {
      if (current()) this.searching = false;
    }
  }

  async selectRepo(id: string): Promise<void> {
    const request = ++this.#filesRequest;
    this.selectedRepo = id;
    this.loadingFiles = true;
    this.repoFiles = [];
    const current = () => request === this.#filesRequest;
    try {
      const files = await this.#api.getHfRepoFiles(id);
      if (current()) this.repoFiles = files ?? [];
    } catch (error) {
      console.error('Failed to load files:', error);
    } finally {
      if (current()) this.loadingFiles = false;
    }
  }

  backToSearch(): void {
    this.#filesRequest += 1;
    this.selectedRepo = null;
    this.repoFiles = [];
    this.loadingFiles = false;
  }

  async startDownload(repo: string, filename: string, size: number): Promise<void> {
    // a second activation (before the button has turned into the progress bar) starts nothing
    if (this.isDownloading(repo, filename)) return;
    this.#setDownload(repo, filename, 0);
    try {
      await this.#api.downloadHfModel(repo, filename, undefined, size);
    } catch (error) {
      console.error('Failed to download model:', error);
      this.#removeDownload(dlKey(repo, filename));
    }
  }

  async cancelDownload(repo: string, filename: string): Promise<void> {
    try {
      await this.#api.cancelHfDownload(repo, filename);
    } catch (error) {
      console.error('Failed to cancel download:', error);
    } finally {
      this.#removeDownload(dlKey(repo, filename));
    }
  }

  async removeModel(repo: string, filename: string): Promise<void> {
    this.deleting = dlKey(repo, filename);
    try {
      await this.#api.deleteHfModel(repo, filename);
      await this.#reloadModels();
    } catch (error) {
      console.error('Failed to delete model:', error);
    } finally {
      this.deleting = null;
    }
  }

  openFolder(): void {
    if (!this.modelsDir) return;
    this.#api.openPath(this.modelsDir).catch(() => {});
  }

  /** A newer list request wins over an older one whose answer comes later. */
  async #reloadModels(): Promise<void> {
    const request = ++this.#listRequest;
    const models = await this.#api.listHfModels();
    if (request === this.#listRequest) this.models = models ?? [];
  }

  #setDownload(repo: string, filename: string, percent: number): void {
    const key = dlKey(repo, filename);
    const entry = this.activeByKey.get(key);
    if (entry) entry.percent = percent;
    else this.downloads.push({ key, repo, filename, percent });
    const step = downloadStep(percent);
    if (this.#toldSteps.get(key) !== step) {
      this.#toldSteps.set(key, step);
      this.news = { filename, reached: step };
    }
  }

  #removeDownload(key: string): void {
    const index = this.downloads.findIndex((entry) => entry.key === key);
    if (index >= 0) this.downloads.splice(index, 1);
    this.#toldSteps.delete(key);
  }
}

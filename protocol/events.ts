// The host's notifications to the main page: each kind with the data it carries.
import type { Connection } from './config.js';
import type {
  CallRequest,
  ConnectionOpenResult,
  LlamaCppStartResult,
  LlamaCppStatus,
  ModelDownloadStatus,
  QueryRequest,
  ServerStatus,
  ShellportStartResult,
  ShellportStatus,
  UpdateInfo,
  UpdateProgress,
} from './records.js';

export interface HostEventMap {
  'connection:open': ConnectionOpenResult;
  query: QueryRequest;
  call: CallRequest;
  'status:server': ServerStatus;
  'server:ready': { url: string };
  'status:install': string;
  'status:python': boolean;
  'status:package': boolean;
  'packages:changed': { corvane: boolean };
  'connections:changed': Connection[];
  'status:shellport': ShellportStatus;
  'status:shellport-setup': string;
  'shellport:ready': ShellportStartResult;
  'connections:terminal': { action: 'add'; url: string; key: string } | { action: 'remove'; url: string };
  'status:llamacpp': LlamaCppStatus;
  'status:llamacpp-setup': string;
  'llamacpp:ready': LlamaCppStartResult;
  'connections:openai':
    | { action: 'add'; url: string; config: { provider: 'llama.cpp'; connection_type: 'local' } }
    | { action: 'remove'; url: string };
  'models:refresh': undefined;
  'status:huggingface-download': ModelDownloadStatus;
  error: { message: string };
  'update:checking': undefined;
  'update:available': UpdateInfo;
  'update:not-available': undefined;
  'update:download-progress': UpdateProgress;
  'update:downloaded': undefined;
  'update:error': { message: string };
}

export type HostEventType = keyof HostEventMap;

export type HostEvent = { [K in HostEventType]: { type: K; data: HostEventMap[K] } }[HostEventType];

export const HOST_EVENT_TYPES = [
  'connection:open',
  'query',
  'call',
  'status:server',
  'server:ready',
  'status:install',
  'status:python',
  'status:package',
  'packages:changed',
  'connections:changed',
  'status:shellport',
  'status:shellport-setup',
  'shellport:ready',
  'connections:terminal',
  'status:llamacpp',
  'status:llamacpp-setup',
  'llamacpp:ready',
  'connections:openai',
  'models:refresh',
  'status:huggingface-download',
  'error',
  'update:checking',
  'update:available',
  'update:not-available',
  'update:download-progress',
  'update:downloaded',
  'update:error',
] as const satisfies readonly HostEventType[];

// The list and the map name the same kinds: a name in the list that is no kind of the map fails the
// `satisfies` above, and a kind of the map missing from the list fails here, naming the kind.
type KindsMissingFromList = Exclude<HostEventType, (typeof HOST_EVENT_TYPES)[number]>;
type EveryKindListed<Missing> = [Missing] extends [never] ? true : { kindMissingFromHostEventTypes: Missing };
type HoldsTrue<T extends true> = T;
type _EveryKindIsListed = HoldsTrue<EveryKindListed<KindsMissingFromList>>;

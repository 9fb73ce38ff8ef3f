// The stand-in peers the harness starts, and the environment that points the host at them: the code
// host (Python runtime archive, reachability address), the releases interface (llama.cpp), Hugging
// Face and the update feed. Each starts only where the project has its stand-in.
import { mkdirSync } from 'node:fs';

export interface Peers {
  /** Base addresses for the host (CORVANE_CODE_HOST_URL …). */
  env: Record<string, string>;
  /** What each stand-in answers on, by name. */
  started: Record<string, string>;
  close(): Promise<void>;
}

type Closable = { url: string; close(): Promise<void> };

async function optional<T>(load: () => Promise<T>): Promise<T | null> {
  try {
    return await load();
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException)?.code === 'ERR_MODULE_NOT_FOUND' ||
      /Cannot find module|Failed to load url/.test(String(error))
    ) {
      return null;
    }
    throw error;
  }
}

/** The llama.cpp release the releases stand-in publishes. */
export const PEER_LLAMA_RELEASE = 'b6000';

export async function startPeers(folder: string): Promise<Peers> {
  mkdirSync(folder, { recursive: true });
  const env: Record<string, string> = {};
  const started: Record<string, string> = {};
  const running: Closable[] = [];

  const codeHost = await optional(async () => {
    const { startPythonCodeHost } = await import('../../peers/code-host.js');
    return startPythonCodeHost(folder);
  });
  if (codeHost) {
    running.push(codeHost);
    env.CORVANE_CODE_HOST_URL = codeHost.url;
    env.CORVANE_INTERNET_CHECK_URL = codeHost.internetCheckUrl;
    started.codeHost = codeHost.url;
  }

  const releases = await optional(async () => {
    const { startReleases } = await import('../../peers/releases.js');
    const stand = await startReleases();
    stand.publish(PEER_LLAMA_RELEASE);
    return stand;
  });
  if (releases) {
    running.push(releases);
    env.CORVANE_RELEASES_API_URL = releases.url;
    started.releases = releases.url;
  }

  const hub = await optional(async () => {
    const { startHuggingFace } = await import('../../peers/huggingface.js');
    return startHuggingFace();
  });
  if (hub) {
    running.push(hub);
    env.HF_ENDPOINT = hub.url;
    started.huggingFace = hub.url;
  }

  const feed = await optional(async () => {
    const { startUpdateFeed } = await import('../../peers/update-feed.js');
    return startUpdateFeed();
  });
  if (feed) {
    running.push(feed);
    env.CORVANE_UPDATE_FEED_URL = feed.url;
    started.updateFeed = feed.url;
  }

  return {
    env,
    started,
    close: async () => {
      await Promise.all(running.map((peer) => peer.close().catch(() => {})));
    },
  };
}

// What Chromium's accessibility tree holds for one element: its role, its name and where the name came
// from (an attribute, the content, a placeholder…), read through the browser's driver.
import type { Locator, Page } from 'playwright-core';

export interface AxNode {
  role: string;
  name: string;
  /** The name's source: "aria-label", "aria-labelledby", "placeholder", "contents" and so on. */
  nameFrom: string | null;
  ignored: boolean;
}

interface RawSource {
  type: string;
  attribute?: string;
  value?: { value?: unknown };
  superseded?: boolean;
}

interface RawNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown; sources?: RawSource[] };
}

/** The tree's node of the first element that matches the selector. */
export async function axNode(page: Page, selector: string): Promise<AxNode> {
  const client = await page.context().newCDPSession(page);
  try {
    const { root } = await client.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await client.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`No element matches ${selector}`);
    const { nodes } = (await client.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    })) as unknown as { nodes: RawNode[] };
    const node = nodes[0];
    const used = node.name?.sources?.find((source) => !source.superseded && source.value?.value);
    return {
      role: String(node.role?.value ?? ''),
      name: String(node.name?.value ?? ''),
      nameFrom: used ? (used.attribute ?? used.type) : null,
      ignored: node.ignored,
    };
  } finally {
    await client.detach().catch(() => {});
  }
}

/**
 * Starts keeping, in the page, every text a live region takes from now on, in order, under `name`;
 * `announcements` reads them back.
 */
export async function recordAnnouncements(region: Locator, name: string): Promise<void> {
  await region.evaluate((element, key) => {
    const seen: string[] = [];
    const store = ((window as unknown as { __announced?: Record<string, string[]> }).__announced ??= {});
    store[key] = seen;
    new MutationObserver(() => seen.push(element.textContent ?? '')).observe(element, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, name);
}

export async function announcements(page: Page, name: string): Promise<string[]> {
  return page.evaluate(
    (key) => (window as unknown as { __announced?: Record<string, string[]> }).__announced?.[key] ?? [],
    name,
  );
}

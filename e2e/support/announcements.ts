import type { Page } from '@playwright/test';

/**
 * The texts of the page's polite live regions, read from the browser's accessibility tree (the
 * app's announcer is out of reach of locators, as it is of find-in-page).
 */
export async function politeAnnouncements(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        nodeId: string;
        childIds?: string[];
        role?: { value?: string };
        name?: { value?: string };
        properties?: { name: string; value: { value?: unknown } }[];
      }[];
    };
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const words = (id: string): string => {
      const node = byId.get(id);
      if (!node) return '';
      if (node.role?.value === 'StaticText') return node.name?.value ?? '';
      return (node.childIds ?? []).map(words).join('');
    };
    return nodes
      .filter(
        (node) =>
          node.role?.value === 'status' &&
          node.properties?.some((p) => p.name === 'live' && p.value.value === 'polite'),
      )
      .map((node) => words(node.nodeId))
      .filter((text) => text !== '');
  } finally {
    await cdp.detach();
  }
}

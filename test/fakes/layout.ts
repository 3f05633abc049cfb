import { vi } from 'vitest';

/**
 * Makes every element count as drawn (happy-dom lays nothing out), so that focus
 * traversal in reading order sees the controls. Restored with `vi.restoreAllMocks()`.
 */
export function everythingLaidOut(): void {
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(() => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList);
}

/** Why the page has no device host behind it. */
export type HostGoneReason = 'no-token' | 'unreachable' | 'gone';

const TEXTS: Record<HostGoneReason, string> = {
  'no-token': 'This page was opened without its device host. Start it with npm start.',
  unreachable: 'The device host does not answer. Start it with npm start, then open the page it names.',
  gone: 'The device host has stopped. Start it again with npm start, then open the page it names.',
};

/**
 * A banner over the page, shown once: the program's calls now fail, and the page stays
 * usable to read.
 */
export function showHostGoneNotice(doc: Document, reason: HostGoneReason): HTMLElement {
  const existing = doc.getElementById('host-gone-notice');
  if (existing) return existing;
  const notice = doc.createElement('div');
  notice.id = 'host-gone-notice';
  notice.setAttribute('role', 'alert');
  notice.dataset.reason = reason;
  notice.textContent = TEXTS[reason];
  Object.assign(notice.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    top: '0',
    zIndex: '2147483647',
    padding: '12px 16px',
    background: '#B00020',
    color: '#FFFFFF',
    font: '500 15px/1.4 system-ui, sans-serif',
    textAlign: 'center',
  });
  doc.body.appendChild(notice);
  return notice;
}

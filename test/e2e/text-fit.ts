// Finds text that does not fit where it is drawn: text wider than the box laid out for
// it, text outside the control it labels, and text cut off by a box that clips and
// cannot be scrolled to it. Runs in the page (self-contained: no imports, no helpers).
import type { Page } from 'playwright-core';

export interface Misfit {
  /** The text, shortened. */
  text: string;
  /** What it runs out of: "its box", "its control" or "a clipping box". */
  of: string;
  /** How far it runs out, in pixels (the largest side). */
  by: number;
  /** Where: the test ids and roles of the holder and its ancestors. */
  where: string;
}

/** Every misfit on the screen as drawn now (the routes shown, the top one and those beneath). */
export function findMisfits(page: Page): Promise<Misfit[]> {
  return page.evaluate(() => {
    const TOLERANCE = 1.5;
    // A grid's rows are picked as a whole, as options are.
    const CONTROL = '[role=button],[role=switch],[role=option],[role=row],[role=checkbox],[role=link],[role=menuitem],[role=tab],button,a[href]';
    const out: { text: string; of: string; by: number; where: string }[] = [];
    const describe = (el: Element) => {
      const parts: string[] = [];
      for (let e: Element | null = el; e && parts.length < 4; e = e.parentElement) {
        const h = e as HTMLElement;
        const id = h.dataset?.testid;
        const role = e.getAttribute('role');
        const label = e.getAttribute('aria-label');
        if (id || role || label) parts.push([id, role && `(${role})`, label && `"${label.slice(0, 30)}"`].filter(Boolean).join(' '));
      }
      return parts.join(' < ') || el.tagName.toLowerCase();
    };
    const shown = (el: Element) => {
      if (el.closest('[hidden],[inert],[aria-hidden=true]')) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    const beyond = (inner: DOMRect, outer: DOMRect) =>
      Math.max(outer.left - inner.left, inner.right - outer.right, outer.top - inner.top, inner.bottom - outer.bottom);
    const beyondX = (inner: DOMRect, outer: DOMRect) => Math.max(outer.left - inner.left, inner.right - outer.right);
    /** The padding box of an element (its border box less its borders), in the viewport. */
    const paddingBox = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const l = parseFloat(s.borderLeftWidth);
      const t = parseFloat(s.borderTopWidth);
      return new DOMRect(r.left + l, r.top + t, r.width - l - parseFloat(s.borderRightWidth), r.height - t - parseFloat(s.borderBottomWidth));
    };

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || seen.has(el)) continue;
      // Icons are ligatures of the icon font; scripts and styles are not drawn.
      if (el.closest('.material-icons,.material-icons-round,.material-icons-outlined,script,style,noscript,title')) continue;
      if (!shown(el)) continue;
      seen.add(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      // The line box, not the font's taller content area: a line height under the font's own is no overflow.
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      const lines = Number.isNaN(lineHeight) ? rects : rects.map((r) => {
        const inset = Math.max(0, (r.height - lineHeight) / 2);
        return new DOMRect(r.left, r.top + inset, r.width, r.height - 2 * inset);
      });
      const box = lines.reduce((a, r) => new DOMRect(Math.min(a.left, r.left), Math.min(a.top, r.top), Math.max(a.right, r.right) - Math.min(a.left, r.left), Math.max(a.bottom, r.bottom) - Math.min(a.top, r.top)));
      const short = text.length > 60 ? `${text.slice(0, 57)}...` : text;
      const reported = new Set<string>();
      const report = (of: string, by: number, at: Element) => {
        if (by <= TOLERANCE || reported.has(of)) return;
        reported.add(of);
        out.push({ text: short, of, by: Math.round(by), where: describe(at) });
      };
      // An ellipsis is the designed cut: the text is measured against the ellipsed box from there on.
      let ellipsed: Element | null = null;
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.textOverflow === 'ellipsis' && s.overflowX !== 'visible') {
          ellipsed = e;
          break;
        }
      }
      const measured = ellipsed ? ellipsed.getBoundingClientRect() : box;
      // Laid out wider (or taller) than its own box.
      if (!ellipsed && getComputedStyle(el).display !== 'inline') report('its box', beyond(box, paddingBox(el)), el);
      // Outside the control it labels.
      const control = el.closest(CONTROL);
      if (control) report('its control', beyond(measured, control.getBoundingClientRect()), control);
      // Cut by a box that clips: across, always; down, unless a box on the way scrolls to it.
      let scrolled = false;
      for (let e: Element | null = (ellipsed ?? el).parentElement; e && e !== document.documentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const clip = paddingBox(e);
        if (s.overflowX !== 'visible') report('a clipping box', beyondX(measured, clip), e);
        if (s.overflowY !== 'visible' && !scrolled && (s.overflowY === 'auto' || s.overflowY === 'scroll') && e.scrollHeight > e.clientHeight) scrolled = true;
        else if (s.overflowY !== 'visible' && !scrolled) report('a clipping box', Math.max(clip.top - measured.top, measured.bottom - clip.bottom), e);
      }
      // Off the screen, where nothing scrolls to it.
      report('the screen', beyondX(measured, new DOMRect(0, 0, innerWidth, innerHeight)), el);
    }
    return out;
  });
}

// Contrast of what the player reads: the element's text colour against the first solid background
// behind it (WCAG's relative luminance), measured in the page.
import type { ElementHandle, Locator } from 'playwright-core';

export function contrastOf(target: Locator | ElementHandle<Node>): Promise<number> {
  return (target as Locator).evaluate((el) => {
    const parse = (c: string) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    let bg = [255, 255, 255, 1];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const c = parse(getComputedStyle(node).backgroundColor);
      if (c[3] > 0.5) {
        bg = c;
        break;
      }
    }
    const fg = parse(getComputedStyle(el).color);
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    return (hi + 0.05) / (lo + 0.05);
  });
}

/** Waits until the screen of this page name is the current one and no other is still sliding in. */
export async function screenSettled(page: import('playwright-core').Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) =>
      Boolean(document.querySelector(`.page-current[data-name="${n}"]`)) &&
      !document.querySelector('.page-next'),
    name,
  );
}

export interface ReadingProblem {
  /** The words (or the element) concerned. */
  what: string;
  problem: string;
}

/**
 * Everything the player reads on the current screen, checked as a player would meet it: each visible
 * text (and each icon link of a title bar) against the first solid background behind it, with the
 * opacity of its ancestors applied, at 4.5:1 (3:1 for large text and icons); and each text cut off by
 * its box (an ellipsis or hidden overflow) where the whole of it does not fit.
 */
export function readingProblems(
  page: import('playwright-core').Page,
  scope = '.page-current',
): Promise<ReadingProblem[]> {
  return page.evaluate((sel) => {
    const parse = (c: string) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a = '1'] = m[1].split(/[ ,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let node: Element | null = el; node; node = node.parentElement)
        o *= Number(getComputedStyle(node).opacity);
      return o;
    };
    /**
     * The colours that may lie behind: the first solid background up the tree (a title bar's own
     * background layer counts), or every stop of a gradient met first; null behind a picture.
     */
    const backgroundsOf = (el: Element): number[][] | null => {
      for (let node: Element | null = el; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        const c = parse(s.backgroundColor);
        if (c[3] > 0.5) return [c];
        if (s.backgroundImage.includes('url(')) return null;
        if (s.backgroundImage.includes('gradient')) {
          const stops =
            s.backgroundImage
              .match(/rgba?\([^)]+\)/g)
              ?.map(parse)
              .filter((x) => x[3] > 0.5) ?? [];
          if (stops.length) return stops;
        }
        const layer = node.querySelector(':scope > .navbar-bg, :scope > .toolbar-bg');
        if (layer) {
          const l = parse(getComputedStyle(layer).backgroundColor);
          if (l[3] * opacityOf(layer) > 0.5) return [l];
        }
      }
      return [[255, 255, 255, 1]];
    };
    const ratio = (el: Element) => {
      const fg = parse(getComputedStyle(el).color);
      const a = fg[3] * opacityOf(el);
      const bgs = backgroundsOf(el);
      if (!bgs) return Number.POSITIVE_INFINITY;
      return Math.min(
        ...bgs.map((bg) => {
          const seen = [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a));
          const [hi, lo] = [lum(seen), lum(bg)].sort((x, y) => y - x);
          return (hi + 0.05) / (lo + 0.05);
        }),
      );
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && opacityOf(el) > 0.05;
    };
    const name = (el: Element) =>
      (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) ||
      el.getAttribute('aria-label') ||
      el.id ||
      el.className.toString().slice(0, 40);
    const problems: { what: string; problem: string }[] = [];
    const roots = [...document.querySelectorAll(sel)];
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
        const ownText = [...el.childNodes].some(
          (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
        );
        const iconLink = el.matches('.navbar .link, .navbar .link i.icon') && !ownText;
        if ((!ownText && !iconLink) || !shown(el)) continue;
        if (el.matches('input, textarea, select, option, .skeleton-text')) continue;
        const s = getComputedStyle(el);
        const size = Number.parseFloat(s.fontSize);
        const bold = Number(s.fontWeight) >= 700;
        const need = iconLink || size >= 24 || (bold && size >= 18.5) ? 3 : 4.5;
        const r = ratio(el);
        if (r < need) problems.push({ what: name(el), problem: `contrast ${r.toFixed(2)} < ${need}` });
        if (
          ownText &&
          el.scrollWidth > el.clientWidth + 1 &&
          (s.textOverflow === 'ellipsis' || s.overflow.includes('hidden'))
        )
          problems.push({
            what: name(el),
            problem: `cut: ${el.scrollWidth}px of text in ${el.clientWidth}px`,
          });
      }
    }
    return problems;
  }, scope);
}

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

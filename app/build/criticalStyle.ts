// The rules of the first-screen style sheet that the drawn screens of index.html use, so they can be
// inlined and the page paints without waiting for the whole sheet.
import Beasties from 'beasties';

/**
 * Picks from `css` (the sheet at `href`) the rules that match `body`, the markup as it is in the page
 * when it paints, with their media and support conditions; the rules of the page itself (`:root`,
 * `html`, `body`) always. A rule whose state the markup cannot show (`:disabled`, `::placeholder`,
 * `:active`) counts by the element it is for.
 */
export async function criticalRules(href: string, css: string, body: string): Promise<string> {
  const sheets = new Map([[href, css]]);
  const beasties = new (class extends Beasties {
    override getCssAsset(link: string): string | undefined {
      return sheets.get(link);
    }
  })({ logLevel: 'warn', reduceInlineStyles: false, mergeStylesheets: true, keyframes: 'critical' });
  const page = `<!doctype html><html lang="zh-CN"><head><link rel="stylesheet" href="${href}"></head><body>${body}</body></html>`;
  const out = await beasties.process(page);
  const style = /<style>([\s\S]*?)<\/style>/.exec(out)?.[1];
  if (!style) throw new Error(`no rule of ${href} matches the first screen`);
  return style;
}

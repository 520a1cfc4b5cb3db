import type { Page } from "@playwright/test";

/**
 * Makes every text `factor` times larger, as Android's font size setting does in the app's
 * WebView: font sizes and pixel line heights grow, boxes, icons and paddings stay. Applied to
 * each style sheet as it arrives, before the app draws.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.addInitScript((scaleBy: number) => {
    const scaled = new WeakSet<CSSStyleSheet>();
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          for (const property of ["font-size", "line-height"]) {
            const value = /^([\d.]+)px$/.exec(rule.style.getPropertyValue(property).trim());
            if (value)
              rule.style.setProperty(
                property,
                `${Number(value[1]) * scaleBy}px`,
                rule.style.getPropertyPriority(property),
              );
          }
        }
        if ("cssRules" in rule) scaleRules((rule as CSSGroupingRule).cssRules);
      }
    };
    const sweep = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        if (scaled.has(sheet)) continue;
        try {
          scaleRules(sheet.cssRules);
          scaled.add(sheet);
        } catch {
          // Not loaded yet: the next sweep takes it.
        }
      }
    };
    // Sheets come with the page and with every lazily loaded part of it.
    new MutationObserver(sweep).observe(document, { childList: true, subtree: true });
    setInterval(sweep, 50);
  }, factor);
}

// The colour scheme of the preview, set by the console rather than by the device: the app's own
// stylesheets keep their "prefers-color-scheme" rules, which are switched on or off here.

export type Scheme = 'light' | 'dark';

const originals = new WeakMap<CSSMediaRule, string>();
const SCHEME_FEATURE = /\(\s*prefers-color-scheme:\s*(dark|light)\s*\)/;
const SCHEME_FEATURES = new RegExp(SCHEME_FEATURE.source, 'g');

/** Each media rule of the document's stylesheets (and the rules inside them). */
function* mediaRules(rules: CSSRuleList): Generator<CSSMediaRule> {
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSMediaRule) yield rule;
    if (rule instanceof CSSGroupingRule) yield* mediaRules(rule.cssRules);
  }
}

/**
 * Shows the document in `scheme`: a rule for the dark scheme applies in the dark one only, a
 * rule for the light scheme in the light one only, whatever the device prefers.
 */
export function applyScheme(doc: Document, scheme: Scheme): void {
  doc.documentElement.style.colorScheme = scheme;
  for (const sheet of Array.from(doc.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet: none is loaded here
    }
    for (const rule of mediaRules(rules)) {
      const original = originals.get(rule) ?? rule.media.mediaText;
      if (!SCHEME_FEATURE.test(original)) continue;
      originals.set(rule, original);
      // The feature becomes one that always holds, or one that never does; the rest stays.
      rule.media.mediaText = original.replace(SCHEME_FEATURES, (_, wanted: string) =>
        wanted === scheme ? '(min-width: 0px)' : '(max-width: -1px)',
      );
    }
  }
}

// A message's style as the browser itself reads it: every rule of every kind is walked, and only
// the kinds known here stay. Nothing in it may fetch anything, with one exception once the user
// chose "Display images": a web image as the background, list marker or border image of a plain
// rule or of an element's own style. Not on pointing, focus or other user actions, not in
// animations, nested rules or custom properties; never fonts or other style sheets.

/** Where the declarations of a rule apply. */
type Place = 'plain' | 'other';

export interface StyleCleaner {
  /** True once a web image was taken out that "Display images" would have shown. */
  readonly held: boolean;
  /** The sheet of a style element's text, cleaned. */
  sheet(text: string): CSSStyleSheet;
  /** An element's own style, cleaned in place. */
  declarations(style: CSSStyleDeclaration): void;
}

// the images "Display images" releases, by the longhands the browser splits every shorthand into
const IMAGE_PROPERTIES = new Set(['background-image', 'list-style-image', 'border-image-source']);
// whatever fetches is written as one of these functions (or an @import, @font-face)
const FETCHING_FUNCTION = /(?<![\w-])(?:-webkit-|-moz-)?(?:url|image-set|image|cross-fade|src|element)\(/i;
// an image that is shown only while the user does something tells the sender what the user did
const USER_ACTION = /:(?:hover|active|focus|focus-within|focus-visible|target|target-within|checked|visited|indeterminate|user-valid|user-invalid|playing|paused|open|popover-open|modal|fullscreen|picture-in-picture)\b/i;
const URL_VALUE = /url\(\s*"((?:[^"\\]|\\.)*)"\s*\)/gi;

/** A CSS text with its comments taken out and its escapes read, as the tokenizer reads it. */
export function cssReading(text: string): string {
  return text
    .replace(/\/\*[^]*?(?:\*\/|$)/g, ' ')
    .replace(/\\(?:([0-9a-f]{1,6})[ \t\n\r\f]?|([^\n]))/gi, (_all, hex: string | undefined, other: string | undefined) => {
      if (other !== undefined) return other;
      const code = parseInt(hex!, 16);
      return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code);
    });
}

export function mayFetch(text: string): boolean {
  const read = cssReading(text);
  return FETCHING_FUNCTION.test(read) || /@import/i.test(read);
}

/** The addresses of a value that is only url() images as the browser writes them, else none. */
function plainImageUrls(value: string): string[] | undefined {
  const urls = [...value.matchAll(URL_VALUE)].map((found) => found[1].replace(/\\(.)/g, '$1'));
  const fetching = cssReading(value).match(new RegExp(FETCHING_FUNCTION.source, 'gi')) ?? [];
  return urls.length === fetching.length && !/var\(/i.test(value) ? urls : undefined;
}

const isData = (url: string): boolean => /^data:/i.test(url.trim());
const isWeb = (url: string): boolean => /^https?:\/\//i.test(url.trim());

type RuleOwner = { deleteRule(index: number): void };
type Walk = (rule: CSSRule, place: Place) => boolean;

export function styleCleaner(imagesShown: boolean): StyleCleaner {
  let held = false;

  /** False where the declaration must go. */
  function keeps(name: string, value: string, place: Place): boolean {
    if (!mayFetch(value)) return true;
    const urls = place === 'plain' && IMAGE_PROPERTIES.has(name) ? plainImageUrls(value) : undefined;
    if (!urls || !urls.every((url) => isData(url) || isWeb(url))) return false;
    if (urls.every(isData) || imagesShown) return true;
    held = true;
    return false;
  }

  function declarations(style: CSSStyleDeclaration, place: Place): void {
    for (const name of Array.from(style)) {
      if (!keeps(name, style.getPropertyValue(name), place)) style.removeProperty(name);
    }
  }

  /** Cleans the rules in place; false when a rule had to go that its owner cannot take out. */
  function rules(list: CSSRuleList, owner: Partial<RuleOwner>, place: Place): boolean {
    for (let index = list.length - 1; index >= 0; index--) {
      if (walk(list[index], place)) continue;
      if (!owner.deleteRule) return false;
      owner.deleteRule(index);
    }
    return true;
  }

  // what each kind of rule may hold; a kind not named here is taken out whole
  const kinds: Record<string, Walk> = {
    CSSStyleRule: (rule, place) => {
      const style = rule as CSSStyleRule;
      declarations(style.style, place === 'plain' && !USER_ACTION.test(style.selectorText) ? 'plain' : 'other');
      return rules(style.cssRules, style as unknown as Partial<RuleOwner>, 'other');
    },
    CSSNestedDeclarations: (rule) => (declarations((rule as CSSRule & { style: CSSStyleDeclaration }).style, 'other'), true),
    // conditions on the window or the build of the page, not on what the user does
    CSSMediaRule: (rule, place) => rules((rule as CSSGroupingRule).cssRules, rule as CSSGroupingRule, place),
    CSSSupportsRule: (rule, place) => rules((rule as CSSGroupingRule).cssRules, rule as CSSGroupingRule, place),
    CSSContainerRule: (rule, place) => rules((rule as CSSGroupingRule).cssRules, rule as CSSGroupingRule, place),
    CSSLayerBlockRule: (rule, place) => rules((rule as CSSGroupingRule).cssRules, rule as CSSGroupingRule, place),
    CSSScopeRule: (rule) => rules((rule as CSSGroupingRule).cssRules, rule as CSSGroupingRule, 'other'),
    CSSStartingStyleRule: (rule) => rules((rule as CSSGroupingRule).cssRules, rule as CSSGroupingRule, 'other'),
    CSSPageRule: (rule) => {
      declarations((rule as CSSPageRule).style as unknown as CSSStyleDeclaration, 'other');
      const margins = (rule as unknown as { cssRules?: CSSRuleList }).cssRules;
      return !margins || rules(margins, rule as unknown as Partial<RuleOwner>, 'other');
    },
    CSSMarginRule: (rule) => (declarations((rule as CSSRule & { style: CSSStyleDeclaration }).style, 'other'), true),
    CSSKeyframesRule: (rule) => {
      for (const frame of Array.from((rule as CSSKeyframesRule).cssRules)) declarations((frame as CSSKeyframeRule).style, 'other');
      return true;
    },
    CSSLayerStatementRule: () => true,
    CSSNamespaceRule: () => true,
    // descriptors that name no address stay; @property's initial value, @counter-style's symbols
    // and the like could
    CSSPropertyRule: (rule) => !mayFetch(rule.cssText),
    CSSCounterStyleRule: (rule) => !mayFetch(rule.cssText),
    CSSFontFeatureValuesRule: (rule) => !mayFetch(rule.cssText),
    CSSFontPaletteValuesRule: (rule) => !mayFetch(rule.cssText),
  };

  function walk(rule: CSSRule, place: Place): boolean {
    const kind = Object.hasOwn(kinds, rule.constructor.name) ? kinds[rule.constructor.name] : undefined;
    return !!kind && kind(rule, place);
  }

  return {
    get held() {
      return held;
    },
    sheet(text) {
      const sheet = new CSSStyleSheet();
      // the browser leaves out @import here by itself, and @font-face is no kind we keep
      sheet.replaceSync(text);
      rules(sheet.cssRules, sheet, 'plain');
      return sheet;
    },
    declarations: (style) => declarations(style, 'plain'),
  };
}

import type { StylisElement, StylisPlugin } from '@emotion/cache';
import { transform } from 'cssjanus';
import stylisRTLPlugin from 'stylis-plugin-rtl';

const wholeRule = stylisRTLPlugin as unknown as StylisPlugin;

// The mirroring's patterns, as far as a single declaration ("name:value;") meets them: the words
// left and right, which are swapped here; and what only its patterns handle, each with what a
// declaration must hold for the pattern to change it. Any other declaration reads the same right
// to left, and most of the first screen's are of that kind or only swap a side.
const SIDE = /(^|[^a-zA-Z])(left|right)(?![a-zA-Z])/i;
const SIDES = new RegExp(SIDE.source, 'gi');
const ONLY_THE_PATTERNS = /[`{}"']|\/\*|url\(|resize|text-shadow|direction\s*:[^;]*(ltr|rtl)|transform\s*:[^;]*translate/i;
const CORNERS = /border-radius\s*:/i;
const FOUR_SIDES = /(margin|padding|border-width|-color|border-style)\s*:/i;
const BACKGROUND = /background/i;
const SHADOW = /box-shadow\s*:\s*(?:inset\s*)?/i;
const PLAIN_SELECTORS = /^[\w\s.#:,+>~()[\]=-]*$/;
// A side that closes a bracket ("var(--gap-left)") is taken for part of a url and kept.
const BEFORE_A_CLOSING_BRACKET = /^(?:[!#$%&*-~]|[^\u0020-\u007e])*?['"]?\s*\)/;

/** The values of a declaration, a bracket counting as one: "1px calc(2px + 3px)" has two. */
function valueCount(declaration: string): number {
  const value = declaration.slice(declaration.indexOf(':') + 1).replace(/!important|;\s*$/gi, '');
  let count = 0;
  let depth = 0;
  let inValue = false;
  for (const char of value.replace(/\//g, ' ')) {
    if (char === '(') depth++;
    else if (char === ')') depth = Math.max(0, depth - 1);
    const gap = depth === 0 && /\s/.test(char);
    if (!gap && !inValue) count++;
    inValue = !gap;
  }
  return count;
}

/** A box shadow's first offset is mirrored: unless it is zero, or not a length at all. */
function shadowMoves(declaration: string): boolean {
  const match = SHADOW.exec(declaration);
  if (!match) return false;
  const offset = declaration.slice(match.index + match[0].length);
  if (/^(inherit|auto)/i.test(offset)) return true;
  return /^-?[0-9.]/.test(offset) && parseFloat(offset) !== 0;
}

/** One declaration ("name:value;") as the mirroring writes it right to left. */
function mirrorDeclaration(declaration: string): string {
  const patterns =
    ONLY_THE_PATTERNS.test(declaration) ||
    shadowMoves(declaration) ||
    (CORNERS.test(declaration) && valueCount(declaration) >= 2) ||
    (FOUR_SIDES.test(declaration) && valueCount(declaration) >= 4) ||
    (BACKGROUND.test(declaration) && declaration.includes('%'));
  if (patterns) return transform(declaration);
  if (!SIDE.test(declaration)) return declaration;
  return declaration.replace(SIDES, (match: string, before: string, side: string, at: number) => {
    if (BEFORE_A_CLOSING_BRACKET.test(declaration.slice(at + match.length))) return match;
    return before + (side.toLowerCase() === 'left' ? 'right' : 'left');
  });
}

/** A rule of declarations only, whose selectors the mirroring would leave as they are. */
function plainRule(element: StylisElement): boolean {
  if (element.type !== 'rule') return false;
  // The mirroring changes a selector only for :dir() and a resize cursor, or a side after a
  // character (a quote, "*") past which it no longer tells a selector from a value.
  const selectors = Array.isArray(element.props) ? element.props.join(',') : String(element.props);
  if (selectors.includes(':dir(') || /resize/i.test(selectors)) return false;
  if (!PLAIN_SELECTORS.test(selectors) && SIDE.test(selectors)) return false;
  const children = element.children;
  return Array.isArray(children) && children.every((child) => child.type === 'decl');
}

function mirrorRule(rule: StylisElement): void {
  for (const declaration of rule.children as StylisElement[]) {
    const text = declaration.value;
    const mirrored = mirrorDeclaration(text);
    if (mirrored === text) continue;
    const colon = mirrored.indexOf(':');
    declaration.value = mirrored;
    declaration.props = mirrored.slice(0, colon);
    declaration.children = mirrored.slice(colon + 1, mirrored.endsWith(';') ? -1 : undefined);
    declaration.length = colon;
    declaration.return = '';
  }
}

/**
 * Mirrors styles for right-to-left layout as `stylis-plugin-rtl` does. That plugin turns every
 * rule back into text, runs the mirroring's many patterns over it and parses it again, which was
 * most of the cost of the first frame's styles (the patterns' first use alone took 15 ms); here
 * a plain rule, and keyframes of plain rules, are mirrored one declaration at a time, most
 * needing nothing or a swapped side. Comments, nested rules and the rest take the plugin's path.
 */
export const rtlStyles: StylisPlugin = (element, index, children, callback) => {
  const parent = element.parent?.type;
  if (plainRule(element) && (parent === undefined || parent === '@media' || parent === 'rule')) {
    mirrorRule(element);
    return undefined;
  }
  const rules = element.children;
  if (element.type === '@keyframes' && Array.isArray(rules) && rules.every(plainRule)) {
    rules.forEach(mirrorRule);
    return undefined;
  }
  return wholeRule(element, index, children, callback);
};

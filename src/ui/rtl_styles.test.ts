/*
 * Checks that `rtlStyles` mirrors CSS for right-to-left layout just as `stylis-plugin-rtl` does.
 * Both plugins run through a real Emotion cache on the same style strings, and their output is
 * compared as text. The long list needs no expected results of its own, since the reference plugin
 * supplies them; a short table with written-out results then pins the basic cases independently of
 * that plugin.
 */
import createCache, { type StylisPlugin } from '@emotion/cache';
import stylisRTLPlugin from 'stylis-plugin-rtl';
import { describe, expect, it } from 'vitest';
import { rtlStyles } from './rtl_styles';

/** The rules a cache with `plugin` writes for `styles` under the class "c" (Node answers them). */
function mirrored(plugin: StylisPlugin, styles: string): string {
  // Every call uses the same name "c", so it builds its own cache and plugin list; shared ones
  // could answer with rules kept from earlier styles. Giving `stylisPlugins` also replaces
  // Emotion's default list, so no vendor prefixes are added to the output.
  const cache = createCache({ key: 'c', stylisPlugins: [plugin] });
  return String(cache.insert('.c', { name: 'c', styles, next: undefined }, cache.sheet, false));
}

/**
 * Each entry is one rule body and one test case. A property may repeat within an entry, as the
 * declarations are written out in turn. Some entries hold nothing to mirror, such as colours and
 * font sizes, and check that these pass through alike.
 */
const STYLES = [
  'margin-left:4px;padding-right:8px;color:red;',
  'margin:1px 2px 3px 4px;padding:0 8px 0 16px;border-width:1px 2px 3px 4px;',
  'border-color:red green blue black;border-style:solid dashed dotted double;',
  'border-radius:1px 2px 3px 4px;border-top-left-radius:28px;border-top-right-radius:0;',
  'border-radius:4px 8px / 2px 6px;border-left:1px solid #ccc;',
  'left:0;right:auto;float:left;clear:right;text-align:left;',
  'box-shadow:2px 4px 6px rgba(0,0,0,0.2);text-shadow:1px 1px 0 #fff;',
  'box-shadow:0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14);box-shadow:inset 0 0 0 5px #FFFFFF;',
  'box-shadow:none;box-shadow:var(--Paper-shadow);box-shadow:inset -2px 0 red;box-shadow:-0px 1px red;',
  'box-shadow:.5em 1px red;box-shadow:inherit;box-shadow:rgba(0,0,0,0.2) 2px 2px;',
  'background-color:rgba(13, 148, 136, 0.14);border-color:rgba(0, 0, 0, 0.23);color:rgba(0, 0, 0, 0.87);',
  'transition:background-color 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,box-shadow 250ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;',
  'transition:left 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms,transform 150ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;',
  'transform-origin:var(--x-left);grid-area:left;width:calc(100% - var(--right));inset:var(--left, 0) right;',
  'margin:calc(1px + 2px) 0 0 4px;padding:var(--a) var(--b) var(--c) var(--d);direction:rtl;cursor:w-resize;',
  'transform:translateX(12px) rotate(45deg);',
  'transform:translate(-50%, -50%);',
  'background-position:10% 20%;background:url(a.png) 0% 50% no-repeat;',
  'cursor:e-resize;direction:ltr;',
  'transition:margin-left 200ms ease, opacity 100ms;',
  'color:red;font-size:14px;display:flex;',
  'padding:8px 16px;margin:0 auto;border-radius:12px;border-color:#ccc;',
  'padding:1px 2px 3px;margin:1px 2px 3px 4px !important;border-width:0 1px 0 0;',
  'border-radius:50% 0;border-radius:calc(1px + 2px) 4px;border-radius:4px/8px;',
  'border-color:rgba(0, 0, 0, 0.1) red green blue;border-style:solid none none solid;',
  'scroll-margin:1px 2px 3px 4px;-webkit-padding-start:1px 2px 3px 4px;',
  'background-color:#fff;background:linear-gradient(90deg, red 0%, blue 100%);background-position-x:25%;',
  'margin-left:4px !important;',
  'border-top-left-radius:4px;border-bottom-right-radius:2px 3px;inset-inline-start:0;',
  'transform-origin:left top;text-align:Right;transition:margin-left 1s,right 2s;',
  'content:"left";font-family:leftover, rightish;margin-right:-8px;',
  'transition:margin-left 225ms cubic-bezier(0.4, 0, 0.2, 1);background-image:url(left.png);',
  'left:calc(50% - 8px);',
  // Nested rules, media queries, keyframes and selectors that take the whole-rule path.
  'margin-left:4px;&:hover{padding-left:2px;}&::before{left:0;content:"left";}',
  '@media (min-width:600px){margin-right:12px;&:focus{right:1px;}}',
  '@keyframes slide{from{transform:translateX(-100%);}to{left:0;}}animation:slide 1s;',
  '&:dir(ltr){margin-left:1px;}',
  '&.Mui-left{margin-left:1px;}',
  '& .inner{padding:1px 2px 3px 4px;}',
  '& [data-side="left"]{margin-left:1px;}&.x-left > *{padding-left:1px;}&.x-left .y{left:0;}',
  '&:not(.left){float:left;}& [data-side=right]{right:0;}',
  '& *, & *::before{box-sizing:inherit;margin-left:0;}&.x-right *{left:0;}',
  '@keyframes grow{0%{transform:scale(0) translateX(4px);margin-left:0;}50%,100%{opacity:1;}}',
  '/* @noflip */ margin-left:4px;padding-left:2px;',
];

describe('right-to-left styles', () => {
  // The whole-rule plugin parses its output again, which drops the spaces around a "/".
  const spaced = (css: string): string => css.replace(/\s*\/\s*/g, '/');

  // Only the `rtlStyles` side is normalised, as the reference output has already lost those
  // spaces: `4px 8px / 2px 6px` is compared as `4px 8px/2px 6px`.
  it.each(STYLES)('mirror %s as the whole-rule plugin does', (styles) => {
    expect(spaced(mirrored(rtlStyles, styles))).toBe(mirrored(stylisRTLPlugin as unknown as StylisPlugin, styles));
  });

  // Four-value boxes run top, right, bottom, left, so mirroring swaps the second and fourth: `0
  // 8px 0 16px` becomes `0 16px 0 8px`. Corner radii run clockwise from the top left and swap in
  // pairs, 1 2 3 4 to 2 1 4 3. A shadow flips only the sign of its horizontal offset.
  it.each([
    ['margin-left:4px;', 'margin-right:4px;'],
    ['padding:0 8px 0 16px;', 'padding:0 16px 0 8px;'],
    ['border-radius:1px 2px 3px 4px;', 'border-radius:2px 1px 4px 3px;'],
    ['box-shadow:2px 4px 6px red;', 'box-shadow:-2px 4px 6px red;'],
    ['text-align:left;', 'text-align:right;'],
    ['color:red;', 'color:red;'],
  ])('mirrors %s to %s', (styles, expected) => {
    expect(mirrored(rtlStyles, styles)).toBe(`.c{${expected}}`);
  });
});

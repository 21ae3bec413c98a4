import { createElement, memo, useId, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { SvgVectorCanvas, type SvgNode, type VectorPainter } from './vector_canvas';

function renderNode(node: SvgNode, key: number | string): ReactNode {
  return createElement(node.tag, { key, ...node.attrs }, ...node.children.map((child, i) => renderNode(child, i)));
}

export interface VectorSvgProps {
  painter: VectorPainter<unknown>;
  width: number;
  height: number;
  testId?: string;
}

/**
 * Draws a painter as an inline SVG of exactly width × height user units: the view box is the
 * area itself, so nothing is stretched, and the drawing is never mirrored in right-to-left.
 */
export function VectorSvg({ painter, width, height, testId }: VectorSvgProps): ReactElement {
  const canvas = new SvgVectorCanvas(useId());
  painter.paint(canvas, { width, height });
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      style={{ display: 'block', flexShrink: 0 }}
    >
      {canvas.defs.length > 0 ? <defs>{canvas.defs.map((node, i) => renderNode(node, i))}</defs> : null}
      {renderNode(canvas.root, 'root')}
    </svg>
  );
}

/**
 * A glyph component over a painter, memoised by the painter's own repaint rule: equal values at
 * the same size keep the drawing the page already has.
 */
export function painterGlyph<P extends { width: number; height?: number; testId?: string }, T extends VectorPainter<T>>(
  displayName: string,
  painterOf: (props: P) => T,
): ComponentType<P> {
  function Glyph(props: P): ReactElement {
    return <VectorSvg painter={painterOf(props) as VectorPainter<unknown>} width={props.width} height={props.height ?? props.width} testId={props.testId} />;
  }
  Glyph.displayName = displayName;
  return memo(
    Glyph,
    (prev, next) =>
      prev.width === next.width &&
      (prev.height ?? prev.width) === (next.height ?? next.width) &&
      prev.testId === next.testId &&
      !painterOf(next).shouldRepaint(painterOf(prev)),
  ) as unknown as ComponentType<P>;
}

/** Where a scroll box stands, in CSS pixels. */
export interface ScrollMetrics {
  offset: number;
  maxExtent: number;
  viewport: number;
}

const RULE = '--------------------';

/** The diagnostic lines written for one scroll position, numbers with two decimals. */
export function scrollReport({ offset, maxExtent, viewport }: ScrollMetrics): string[] {
  const remaining = Math.max(0, maxExtent - offset);
  const progress = maxExtent === 0 ? 0 : (offset / maxExtent) * 100;
  const n = (value: number) => value.toFixed(2);
  return [
    RULE,
    `当前位置: ${n(offset)} px`,
    `最大高度: ${n(maxExtent)} px`,
    `底部剩余: ${n(remaining)} px`,
    `当前进度: ${n(progress)}%`,
    `窗口高度: ${n(viewport)} px`,
    `内容高度: ${n(maxExtent + viewport)} px`,
    `是否到达底部: ${remaining <= 10 ? '是' : '否'}`,
    RULE,
  ];
}

/** The metrics of a laid-out scroll box, or none while it has no layout. */
export function scrollMetricsOf(element: HTMLElement): ScrollMetrics | undefined {
  if (!element.isConnected || element.clientHeight <= 0) return undefined;
  return {
    offset: element.scrollTop,
    maxExtent: Math.max(0, element.scrollHeight - element.clientHeight),
    viewport: element.clientHeight,
  };
}

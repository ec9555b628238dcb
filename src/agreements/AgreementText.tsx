/*
 * Collects styled pieces of text through chained calls and turns them into one paragraph. The add
 * methods append to a shared span list, whose order is the reading order, and build() maps that
 * list to elements. A span with a tap handler becomes a keyboard-reachable link; the others stay
 * plain text.
 */
import type { CSSProperties, KeyboardEvent, ReactElement } from 'react';
import { to } from '../shell/navigation';
import { sp } from '../shell/screen';
import { AgreementPage } from './AgreementPage';
import { findAgreement } from './agreementLinks';
import { argb } from '../shell/color';

export interface AgreementSpanStyle {
  /**
   * ARGB. Left out for paragraph breaks, which have nothing to paint.
   */
  color?: number;
  /** CSS pixels. */
  fontSize: number;
  fontWeight?: number;
  /** A factor of the font size, as for paragraph breaks. */
  lineHeight?: number;
}

export interface AgreementSpan {
  text: string;
  style: AgreementSpanStyle;
  onTap?: () => void;
}

export interface AgreementTextOptions {
  /** ARGB; defaults to 0xFF221F36. */
  color?: number;
  /** CSS pixels; defaults to 14 design units. */
  fontSize?: number;
  /** ARGB; defaults to 0xFFFFC61B. */
  linkColor?: number;
}

/** Builds one rich-text paragraph in which agreement titles are tappable links. */
export class AgreementText {
  readonly spans: AgreementSpan[] = [];
  readonly color: number;
  readonly fontSize: number;
  readonly linkColor: number;

  constructor(options: AgreementTextOptions = {}) {
    // Only null and undefined fall back to the defaults, so a color or size of 0 is kept.
    this.color = options.color ?? 0xff221f36;
    this.fontSize = options.fontSize ?? sp(14);
    this.linkColor = options.linkColor ?? 0xffffc61b;
  }

  addText(text: string, style: { color?: number; fontSize?: number; fontWeight?: number } = {}): this {
    this.spans.push({
      text,
      style: {
        color: style.color ?? this.color,
        fontSize: style.fontSize ?? this.fontSize,
        fontWeight: style.fontWeight ?? 400,
      },
    });
    return this;
  }

  addLink(title: string): this {
    // The lookup takes the bare title; the brackets are added for display. A title without an
    // entry gets no handler but keeps the link color.
    const entry = findAgreement(title);
    this.spans.push({
      text: `《${title}》`,
      style: { color: this.linkColor, fontSize: this.fontSize, fontWeight: 400 },
      onTap: entry ? () => void to(() => <AgreementPage entry={entry} />) : undefined,
    });
    return this;
  }

  /** A new paragraph after a gap of 15 design units. */
  addParagraphBreak(): this {
    // The first line feed ends the text line, the second makes an empty line of sp(1) × 15, and
    // the third adds a line of no height before the next text.
    this.spans.push(
      { text: '\n', style: { fontSize: 0, lineHeight: 0 } },
      { text: '\n', style: { fontSize: sp(1), lineHeight: 15 } },
      { text: '\n', style: { fontSize: 0, lineHeight: 0 } },
    );
    return this;
  }

  build(): ReactElement {
    return (
      <p style={PARAGRAPH}>
        {this.spans.map((span, index) => (
          <SpanView key={index} span={span} />
        ))}
      </p>
    );
  }
}

// Line feeds break lines as in the spans; each span brings its own line height.
const PARAGRAPH: CSSProperties = {
  margin: 0,
  textAlign: 'left',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  fontSize: 0,
  lineHeight: 0,
};

function SpanView({ span }: { span: AgreementSpan }): ReactElement {
  const { style, onTap } = span;
  // The paragraph sets line height 0 for its breaks. Text spans must reset it to normal, or they
  // would inherit 0 and their lines would overlap.
  const css: CSSProperties = {
    color: style.color === undefined ? undefined : argb(style.color),
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight ?? 'normal',
  };
  if (!onTap) return <span style={css}>{span.text}</span>;
  // A span has no keyboard behavior of its own, so Enter and Space are handled here;
  // preventDefault keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <span
      role="link"
      tabIndex={0}
      style={{ ...css, cursor: 'pointer' }}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      {span.text}
    </span>
  );
}

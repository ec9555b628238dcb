// The look shared by the two-button confirmation dialogs (consent, logout, deletion).
import { useId, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { h, sp, w } from './screen';
import { argb } from './color';
import { afterDroppingFocus } from './dropFocus';

export interface DialogButton {
  label: string;
  onTap: () => void;
}

export function ConfirmDialogFrame(props: {
  title: string;
  children: ReactNode;
  /** Grey-outlined, on the left. */
  outlined: DialogButton;
  /** Black with white text, on the right. */
  filled: DialogButton;
}): ReactElement {
  const { title, children, outlined, filled } = props;
  const titleId = useId();
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} style={card()}>
      <h2 id={titleId} style={titleStyle()}>
        {title}
      </h2>
      {children}
      <div style={buttonRow()}>
        <button type="button" style={outlinedButton()} onClick={afterDroppingFocus(outlined.onTap)}>
          {outlined.label}
        </button>
        <button type="button" style={filledButton()} onClick={afterDroppingFocus(filled.onTap)}>
          {filled.label}
        </button>
      </div>
    </div>
  );
}

function card(): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: `calc(100% - ${w(80)}px)`,
    margin: `0 ${w(40)}px`,
    background: '#ffffff',
    borderRadius: w(27),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    overflow: 'hidden',
  };
}

function titleStyle(): CSSProperties {
  return {
    margin: `${h(25)}px 0 ${h(20)}px`,
    color: argb(0xff000000),
    fontSize: sp(20),
    fontWeight: 700,
    textAlign: 'center',
  };
}

function buttonRow(): CSSProperties {
  return {
    alignSelf: 'stretch',
    display: 'flex',
    justifyContent: 'space-evenly',
    margin: `${h(20)}px 0 ${h(30)}px`,
  };
}

function buttonBase(): CSSProperties {
  return {
    boxSizing: 'border-box',
    width: w(120),
    height: h(46),
    borderRadius: w(10),
    fontSize: sp(16),
    padding: 0,
    cursor: 'pointer',
    fontFamily: 'inherit',
  };
}

function outlinedButton(): CSSProperties {
  return {
    ...buttonBase(),
    background: 'transparent',
    border: `1px solid ${argb(0xff9e9e9e)}`,
    color: argb(0xff9e9e9e),
  };
}

function filledButton(): CSSProperties {
  return { ...buttonBase(), background: argb(0xff000000), border: 'none', color: argb(0xffffffff) };
}

/** The message lines of the account dialogs: size 14, 20 below. */
export function DialogMessage({ lines }: { lines: readonly string[] }): ReactElement {
  return (
    <p
      style={{
        margin: `0 ${w(20)}px ${h(20)}px`,
        fontSize: sp(14),
        textAlign: 'center',
        color: argb(0xdd000000),
      }}
    >
      {lines.map((line) => (
        <span key={line} style={{ display: 'block' }}>
          {line}
        </span>
      ))}
    </p>
  );
}

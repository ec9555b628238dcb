/*
 * Shows the agreement text in a scrolling box between a title and two buttons, and hands the
 * choice back to whoever opened the dialog. The buttons pass a boolean to back, which closes the
 * dialog and becomes the result of showConsentDialog. Meanwhile an effect logs the scroll
 * position, once shortly after opening and then on each scroll event.
 */
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import { EASE_OUT_QUAD } from '../shell/curves';
import { consoleLog } from '../shell/log';
import { back, showDialog } from '../shell/navigation';
import { h, w } from '../shell/screen';
import { ConfirmDialogFrame } from '../shell/ConfirmDialogFrame';
import { consentBody, type ConsentVariant } from './consentBodies';
import { scrollMetricsOf, scrollReport } from './scrollReport';

export type { ConsentVariant } from './consentBodies';

/**
 * Gives one report even if the user never scrolls.
 */
const FIRST_REPORT_DELAY_MS = 30;

/** Asks for consent to the agreements; closes with true (agreed) or false (declined). */
export function ConsentDialog({ variant }: { variant: ConsentVariant }): ReactElement {
  // The body is rebuilt only when the variant changes, not on each render.
  const body = useMemo(() => consentBody(variant).build(), [variant]);
  const scrollBox = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = scrollBox.current;
    if (!box) return;
    const report = () => {
      const metrics = scrollMetricsOf(box);
      // Without metrics there is nothing to report, and a later scroll event tries again.
      if (!metrics) return;
      for (const line of scrollReport(metrics)) consoleLog(line);
    };
    const timer = setTimeout(report, FIRST_REPORT_DELAY_MS);
    box.addEventListener('scroll', report);
    // Both must go: a dialog closed within the first 30 ms would otherwise still report on a box
    // that has left the page.
    return () => {
      clearTimeout(timer);
      box.removeEventListener('scroll', report);
    };
  }, []);

  return (
    <ConfirmDialogFrame
      title="用户协议与隐私政策提示"
      outlined={{ label: '不同意', onTap: () => back(false) }}
      filled={{ label: '同意并继续', onTap: () => back(true) }}
    >
      <div
        ref={scrollBox}
        role="region"
        aria-label="协议内容"
        tabIndex={0}
        style={{
          alignSelf: 'stretch',
          maxHeight: h(300),
          overflowY: 'auto',
          overflowX: 'hidden',
          padding: `0 ${w(12)}px`,
        }}
      >
        {body}
      </div>
    </ConfirmDialogFrame>
  );
}

/** The presentation of the consent dialog: dimmed backdrop that dismisses, 300 ms ease-out-quad fade. */
export const CONSENT_DIALOG_OPTIONS = {
  barrierColor: 0x8a000000,
  barrierDismissible: true,
  transitionMs: 300,
  curve: EASE_OUT_QUAD,
  useSafeArea: true,
} as const;

/** Shows the consent dialog and waits: true, false, or no result when dismissed. */
export function showConsentDialog(variant: ConsentVariant): Promise<boolean | undefined> {
  // Callers must treat undefined apart from false: a tap on the backdrop is no answer, while false
  // is an explicit refusal.
  return showDialog<boolean>(<ConsentDialog variant={variant} />, CONSENT_DIALOG_OPTIONS);
}

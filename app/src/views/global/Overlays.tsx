import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { IonAlert, useIonToast } from '@ionic/react';
import { thumbsUp } from 'ionicons/icons';
import { get } from '../../services/locator';
import {
  AlertService,
  type AlertDialog,
  type Dialog,
  type NoticeDialog,
} from '../../services/AlertService';
import { AdService } from '../../services/AdService';
import { getTranslation } from '../../services/TranslationService';
import { recordError } from '../../platform/device/CrashReporter';
import { ThemeService } from '../../services/ThemeService';
import { WebToast } from '../../platform/device/Toast';
import { argbToCss } from '../../models/Helper/HexColor';
import { followTheme } from '../../themes/cssVars';
import { useModel } from './useModel';
import { RichTextLines } from './RichText';
import { RichtextParser } from '../../models/Helper/RichtextParser';
import { assetUrl } from '../../models/Helper/Preloader';
import { OverlayBoundary } from './OverlayBoundary';
import { toastQueue } from './toastQueue';
import { DialogButton, DialogFrame, type ViewProps } from './DialogFrame';

import '../../themes/theme.css';

type InputDialogs = typeof import('./InputDialogs');
let inputDialogs: InputDialogs | null = null;
let inputDialogsLoading: Promise<InputDialogs> | null = null;

/** The code of the value dialogs, fetched once; a failed download is tried again next time. */
function loadInputDialogs(): Promise<InputDialogs> {
  inputDialogsLoading ??= import('./InputDialogs').then(
    (m) => (inputDialogs = m),
    (err: unknown) => {
      inputDialogsLoading = null;
      throw err;
    },
  );
  return inputDialogsLoading;
}

/**
 * Draws what the services hold: AlertService's dialogs (a stack, newest on top), the
 * toast and the interstitial veil. Texts are rendered as text, never as HTML.
 */
export function Overlays() {
  const alerts = useModel(get(AlertService));
  const theme = get(ThemeService);
  useLayoutEffect(() => {
    followTheme(theme);
  }, [theme]);
  const shown = useClosingDialogs(alerts.dialogs);
  return (
    <>
      <OverlayBoundary name="dialogs" resetKey={alerts.dialogs}>
        {shown.map(({ dialog, open, gone }) => (
          <OverlayBoundary key={dialog.id} name={`${dialog.kind} dialog`} onFailed={() => alerts.abandon(dialog.id)}>
            <DialogView dialog={dialog} service={alerts} open={open} onGone={gone} />
          </OverlayBoundary>
        ))}
      </OverlayBoundary>
      <OverlayBoundary name="toast">{alerts.toast instanceof WebToast && <ToastView toast={alerts.toast} />}</OverlayBoundary>
      <OverlayBoundary name="interstitial">
        <InterstitialVeil ads={get(AdService)} />
      </OverlayBoundary>
    </>
  );
}

/** How long a closed dialog may take to animate out before it is dropped anyway. */
const CLOSE_GRACE_MS = 1500;

/**
 * A dialog that the service has closed stays mounted with isOpen false until Ionic reports
 * it dismissed, so its leave animation runs and its element is cleaned up by Ionic.
 *
 * It is unmounted a turn after that report, not at once: right after it, Ionic takes the
 * overlay's element out of the page and puts it back a few promise steps later, and gives the
 * focus back to the field that had it. A render the focus starts (a field showing its clear
 * button) would otherwise commit the unmount in between and remove the element twice.
 */
function useClosingDialogs(live: readonly Dialog[]): Array<{ dialog: Dialog; open: boolean; gone: () => void }> {
  const seen = useRef(new Map<number, Dialog>());
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  for (const d of live) seen.current.set(d.id, d);
  const liveIds = new Set(live.map((d) => d.id));
  const closing = [...seen.current.values()].filter((d) => !liveIds.has(d.id));
  const closingKey = closing.map((d) => d.id).join(',');
  useEffect(() => {
    if (!closingKey) return;
    const ids = closingKey.split(',').map(Number);
    const timer = setTimeout(() => {
      for (const id of ids) seen.current.delete(id);
      rerender();
    }, CLOSE_GRACE_MS);
    return () => clearTimeout(timer);
  }, [closingKey]);
  return [...seen.current.values()].map((dialog) => ({
    dialog,
    open: liveIds.has(dialog.id),
    gone: () => {
      if (liveIds.has(dialog.id)) return;
      setTimeout(() => {
        if (seen.current.delete(dialog.id)) rerender();
      }, 0);
    },
  }));
}

function DialogView(props: ViewProps<Dialog>) {
  const { dialog } = props;
  switch (dialog.kind) {
    case 'alert':
      return <AlertView {...props} dialog={dialog} />;
    case 'notice':
      return <NoticeView {...props} dialog={dialog} />;
    case 'amount':
    case 'date':
    case 'time':
      return <InputDialogView {...props} />;
  }
}

/**
 * The amount, day and time dialogs: their inputs and pickers are large and seldom needed, so
 * their code comes with the first one asked for. Without it the dialog is cancelled with an
 * error popup, as its cancel button would, so the flow that asked goes on.
 */
function InputDialogView(props: ViewProps<Dialog>) {
  const { dialog, service } = props;
  const [code, setCode] = useState(inputDialogs);
  useEffect(() => {
    if (code) return;
    let live = true;
    loadInputDialogs().then(
      (m) => live && setCode(m),
      (err: unknown) => {
        recordError(err, `Dialog could not be loaded: ${err instanceof Error ? err.message : String(err)}`);
        if (!live) return;
        service.answer(dialog.id, dialog.kind === 'amount' ? null : undefined);
        service.showErrorPopup(getTranslation('global_pageError_text'));
      },
    );
    return () => {
      live = false;
    };
  }, [code, dialog, service]);
  return code ? <code.InputDialogView {...props} /> : null;
}

function AlertView({ dialog, service, open, onGone }: ViewProps<AlertDialog>) {
  return (
    <IonAlert
      isOpen={open}
      onDidDismiss={onGone}
      backdropDismiss={false}
      cssClass="zq-alert"
      data-testid="zq-alert"
      header={dialog.title}
      message={dialog.content}
      buttons={dialog.buttons.map((b) => ({
        text: b.text,
        cssClass: b.role === 'ok' ? 'zq-btn-ok' : 'zq-btn-cancel',
        handler: () => {
          service.answer(dialog.id, b.value);
        },
      }))}
    />
  );
}

function NoticeView({ dialog, service, open, onGone }: ViewProps<NoticeDialog>) {
  const lines = useMemo(() => RichtextParser.parse(dialog.text), [dialog.text]);
  return (
    <DialogFrame
      open={open}
      onGone={onGone}
      testId="zq-notice"
      buttons={<DialogButton role="ok" text={dialog.okText} onClick={() => service.answer(dialog.id, true)} />}
    >
      <img src={assetUrl('assets/images/illu_small.png')} alt="" style={{ width: '100%', height: 'auto' }} />
      <h2 className="zq-dialog-title">{dialog.title}</h2>
      <div className="zq-dialog-content">
        <RichTextLines lines={lines} />
      </div>
    </DialogFrame>
  );
}

/** Toasts go through Ionic's toast controller: a new one replaces the one showing. */
function ToastView({ toast }: { toast: WebToast }) {
  useModel(toast);
  const [presentNow, dismissNow] = useIonToast();
  const ionic = useRef({ present: presentNow, dismiss: dismissNow });
  ionic.current = { present: presentNow, dismiss: dismissNow };
  const t = toast.current;
  const id = t?.id;
  const show = useRef<((t: NonNullable<WebToast['current']>) => Promise<void>) | null>(null);
  show.current ??= toastQueue(
    {
      dismiss: () => ionic.current.dismiss(),
      present: (t) => {
        // One toast at a time, so its colours can live on the root element.
        const rootStyle = document.documentElement.style;
        rootStyle.setProperty('--zq-toast-background', argbToCss(t.background));
        rootStyle.setProperty('--zq-toast-color', argbToCss(t.color));
        return ionic.current.present({
          message: t.text,
          duration: t.durationMs,
          position: t.position ?? 'bottom',
          icon: t.icon === 'thumbUp' ? thumbsUp : undefined,
          cssClass: 'zq-toast',
          htmlAttributes: { 'data-testid': 'zq-toast' },
          onDidDismiss: () => toast.dismissed(t.id),
        });
      },
    },
    () => toast.current?.id,
  );
  useEffect(() => {
    if (t) void show.current?.(t);
    // Only a new toast (a new id) presents again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);
  return null;
}

function InterstitialVeil({ ads }: { ads: AdService }) {
  useModel(ads);
  if (!ads.adOnScreen) return null;
  return <div className="zq-interstitial" data-testid="zq-interstitial" />;
}

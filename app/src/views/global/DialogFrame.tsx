import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import type { AlertService, Dialog } from '../../services/AlertService';

/** The frame and buttons every dialog shares, the lazily loaded input dialogs too. */

export interface ViewProps<D extends Dialog> {
  dialog: D;
  service: AlertService;
  open: boolean;
  onGone: () => void;
}

/** A modal that only its own buttons (or the back key, through the service) close. */
export function DialogFrame({
  testId,
  children,
  buttons,
  open,
  onGone,
  onPresent,
}: {
  testId: string;
  children: ReactNode;
  buttons: ReactNode;
  open: boolean;
  onGone: () => void;
  onPresent?: () => void;
}) {
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      className="zq-dialog"
      data-testid={testId}
      onDidPresent={onPresent}
      onDidDismiss={onGone}
    >
      <div className="zq-dialog-body">{children}</div>
      <div className="zq-dialog-buttons">{buttons}</div>
    </IonModal>
  );
}

export function DialogButton({ role, text, onClick }: { role: 'ok' | 'cancel'; text: string; onClick: () => void }) {
  return (
    <button type="button" className={role === 'ok' ? 'zq-btn-ok' : 'zq-btn-cancel'} onClick={onClick}>
      {text}
    </button>
  );
}

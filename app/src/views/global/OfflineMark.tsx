import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, timeOutline } from 'ionicons/icons';
import type { ConnectionStatus } from '../../models/ConnectionStatus';
import { getTranslation } from '../../services/TranslationService';
import { useModel } from './useModel';

/** A thin strip at the top while the server cannot be reached; the pages make room for it. */
export function OfflineBar({ status }: { status: ConnectionStatus }) {
  useModel(status);
  const offline = status.offline;
  useEffect(() => {
    document.documentElement.classList.toggle('zq-offline-shown', offline);
    return () => document.documentElement.classList.remove('zq-offline-shown');
  }, [offline]);
  if (!offline) return null;
  return (
    <div className="zq-offline" data-testid="offline-bar" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{getTranslation('global_offline_text')}</span>
    </div>
  );
}

/** The clock on an entry the member wrote that the server has not confirmed yet. */
export function PendingMark() {
  const label = getTranslation('global_pending_text');
  return <IonIcon className="zq-pending-mark" data-testid="pending-mark" icon={timeOutline} aria-label={label} title={label} />;
}

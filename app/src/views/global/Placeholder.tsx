import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { getNavigator } from './Navigator';

/** An empty page with a back button, for screens that are not built yet. */
export function PlaceholderPage() {
  const canPop = getNavigator().canPop();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {canPop && (
            <IonButtons slot="start">
              <IonButton aria-label="back" onClick={() => getNavigator().pop()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

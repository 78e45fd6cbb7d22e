import { ProfileFormController } from './ProfileFormController';
import { logEvent } from './accountHelpers';
import { goToPage } from '../views/global/Functions';
import { getTranslation } from '../services/TranslationService';

/** "/CreateProfile": the name the others see, and an optional birthday. */
export class CreateProfileController extends ProfileFormController {
  constructor() {
    super(['name', 'birthday']);
  }

  resetForm(): void {
    for (const ctrl of this.textControllers.values()) ctrl.clear();
  }

  async submit(): Promise<void> {
    if (!(await this.saveProfile('Error while creating profile'))) return;
    this.resetForm();
    this.showSuccess(getTranslation('profilePage_save_successText'));
    logEvent(`profileCreated_${this.birthday ? 'withBirthday' : 'withoutBirthday'}`);
    goToPage('/');
  }

  /** The close icon and the back action: out through the log-out page. */
  leave(): void {
    goToPage('/Logout');
  }
}

import { DataContainer, type DataMap } from './Templates/DataContainer';

/** The app-configuration document "config/appConfig" (written only by the back end). */
export class AppConfig extends DataContainer {
  constructor(map: DataMap) {
    super(map);
  }
}

import { DataContainer, type DataMap } from './Templates/DataContainer';

/** The household: a document of "wgs" whose id is its token. */
export class Wg extends DataContainer {
  constructor(map: DataMap) {
    super(map);
  }
}

// A stored settings document that cannot be built: a value of the wrong type
// under `field`. The settings store answers it with the defaults, so its text
// is never the only thing a user learns.
import { Failure } from '../../core/failure';

export class SettingsFormatError extends Failure {
  constructor(field: string) {
    super('storeUnreadable', { peer: 'store', entry: 'app_settings', field });
    this.name = 'SettingsFormatError';
  }
}

/** The failure the settings readers raise for a value of the wrong type. */
export const wrongSettingsValue = (field: string): SettingsFormatError =>
  new SettingsFormatError(field);

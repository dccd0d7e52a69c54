// What an update needs of the device, loaded when one runs rather than with the app.
import { privateFiles } from './files';
import { appInfo } from './host_channel';
import { openInstaller } from './installer';
import { NativePatchService } from './patch';

export const updateDevice = {
  files: privateFiles,
  patcher: NativePatchService,
  channel: appInfo,
  openInstaller,
};

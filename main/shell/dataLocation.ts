import { homedir } from 'node:os';
import { join } from 'node:path';

const APP_FOLDER = 'Tolvane';

/** The per-user data location of the application, as desktop shells lay it out on each platform. */
export function userDataLocation(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'darwin') return join(env.HOME || homedir(), 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32') return join(env.APPDATA || join(env.USERPROFILE || homedir(), 'AppData', 'Roaming'), APP_FOLDER);
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), APP_FOLDER);
}

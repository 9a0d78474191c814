// The whole application started in this process, as the end-to-end tests drive it: the built page,
// a temporary per-user folder, every outside service faked, and the real start-up code.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import * as start from '../main/main.ts';
import { app } from '../main/shell/app.ts';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { resetStoreForTests } from '../main/store.ts';
import { REPORT_TEXTS } from '../renderer/texts.ts';
import { startWorld, type World, type WorldKnobs } from './fakes/world.ts';
import { until } from './until.ts';
import { fill, press } from './windowDriver.ts';
import { keepEnv } from './keptEnv.ts';
import { startDisplay, type Display } from './xvfb.ts';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = join(ROOT, 'test-artifacts');
const NAME_BOX = 'input[aria-label="Brand name"]';
// Roomy enough for the 1100 by 780 window.
const SCREEN = { width: 1280, height: 1024 };

export interface AppUnderTest {
  win: MainWindow;
  world: World;
  /** The temporary home folder, removed by `stop`. */
  home: string;
  /** The virtual display that the window is on, when the test asked for one. */
  display: Display | null;
  stop(): Promise<void>;
}

export interface AppOptions {
  /** Opens the real window on a virtual display (Xvfb), as a user sees it, instead of headless. */
  display?: boolean;
}

/** Starts the fakes, runs `prepare` (settings a test wants changed), then the application itself. */
export async function startApp(
  label: string,
  knobs: WorldKnobs,
  prepare: () => void = () => {},
  options: AppOptions = {},
): Promise<AppUnderTest> {
  const restoreEnv = keepEnv('HOME', 'XDG_CONFIG_HOME', 'TOLVANE_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY');
  const display = options.display ? await startDisplay(SCREEN.width, SCREEN.height) : null;
  if (display) {
    Object.assign(process.env, { DISPLAY: display.name, TOLVANE_HEADLESS: '0' });
    delete process.env.WAYLAND_DISPLAY;
  } else {
    process.env.TOLVANE_HEADLESS ??= '1';
  }
  if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) {
    await build({ configFile: join(ROOT, 'vite.config.ts'), root: join(ROOT, 'renderer'), logLevel: 'warn' });
  }
  const home = mkdtempSync(join(tmpdir(), `tolvane-${label}-`));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  resetStoreForTests();
  const world = await startWorld(knobs);
  prepare();

  start.main();
  const win = (await until(() => start.mainWindow, (w) => w !== null, 'the main window', 30_000))!;
  await win.loaded;
  return {
    win,
    world,
    home,
    display,
    async stop() {
      await start.mainWindow?.close();
      resetStoreForTests();
      await app.shutdown();
      await world.close();
      await display?.close();
      restoreEnv();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Types a name into the name field and submits it with Enter, as a user does. */
export async function checkName(win: MainWindow, name: string): Promise<void> {
  await fill(win, NAME_BOX, name);
  await press(win, 'Enter');
}

/** The report's reasons as the window shows them, in order. */
export async function shownReasons(win: MainWindow): Promise<string[]> {
  return (await win.evaluate(`(() => {
    const heading = Array.from(document.querySelectorAll('section h2')).find((h) => h.textContent === ${JSON.stringify(REPORT_TEXTS.reasonsHeading)});
    return Array.from(heading.closest('section').querySelectorAll('li'), (li) => li.innerText);
  })()`)) as string[];
}

/** The marks table as the window shows it: one list of cell texts per row. */
export async function shownMarkRows(win: MainWindow): Promise<string[][]> {
  return (await win.evaluate(
    'Array.from(document.querySelectorAll("tbody tr"), (tr) => Array.from(tr.children, (td) => td.textContent))',
  )) as string[][];
}

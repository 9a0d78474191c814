// The application in a real window on a display (Xvfb), as a user meets it: an app window from the
// first frame, with no browser toolbar or warning bar, the focus in the name field, and no history
// to go back to. A picture of the screen, browser frame and all, goes to test-artifacts/.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainWindow } from '../main/shell/mainWindow.ts';
import { startWorld, type World } from './fakes/world.ts';
import { until } from './until.ts';
import { shownAt, typeText, waitFor } from './windowDriver.ts';
import { crop, pixel, startDisplay, writePng, xvfbPath, type Display } from './xvfb.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = join(ROOT, 'test-artifacts');
const SCREEN = { width: 1280, height: 1024 };
// What the page paints behind the check screen (slate-50), and what a bar of Chromium's would not be.
const PAGE_BACKGROUND = [248, 250, 252];
// A frame's border is a few pixels; the toolbar of a browser window takes 80 or more, a warning bar about 55.
const FRAME_ALLOWANCE = 16;

describe.skipIf(!xvfbPath())('the application on a display', () => {
  let display: Display;
  let world: World;
  let home: string;
  let win: MainWindow;
  const saved = { ...process.env };

  beforeAll(async () => {
    if (!existsSync(join(ROOT, 'dist', 'renderer', 'index.html'))) {
      await build({ configFile: join(ROOT, 'vite.config.ts'), root: join(ROOT, 'renderer'), logLevel: 'warn' });
    }
    display = await startDisplay(SCREEN.width, SCREEN.height);
    home = mkdtempSync(join(tmpdir(), 'tolvane-display-'));
    Object.assign(process.env, { DISPLAY: display.name, TOLVANE_HEADLESS: '0', HOME: home, XDG_CONFIG_HOME: join(home, '.config') });
    delete process.env.WAYLAND_DISPLAY;
    world = await startWorld();
    const start = await import('../main/main.ts');
    start.main();
    win = (await until(() => start.mainWindow, (w) => w !== null, 'the main window', 30_000))!;
    await win.loaded;
    await waitFor(win, '!!document.querySelector("input[aria-label=\'Brand name\']")', 'the name field');
  });

  afterAll(async () => {
    const { app } = await import('../main/shell/app.ts');
    await app.shutdown();
    await world?.close();
    await display?.close();
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('shows its first frame with the page from the top edge of the window and no bar above it', async () => {
    const bounds = await win.windowBounds();
    // The page has drawn its field; the screen shows that frame once the compositor has put it out.
    // Whatever is painted above the page (a toolbar, a warning bar) would be there all along.
    await shownAt(win, "input[aria-label='Brand name']");
    const shot = await until(
      () => crop(display.capture(), bounds.left, bounds.top, bounds.width, bounds.height),
      (picture) => pixel(picture, bounds.width / 2, bounds.height - 20).join() === PAGE_BACKGROUND.join(),
      'the page on the screen',
      10_000,
    ).catch(() => crop(display.capture(), bounds.left, bounds.top, bounds.width, bounds.height));
    mkdirSync(ARTIFACTS, { recursive: true });
    writePng(join(ARTIFACTS, 'real-window-first-frame.png'), shot);
    expect([shot.width, shot.height]).toEqual([1100, 780]);
    // A toolbar or a warning bar would be drawn in the window's top rows; the page's background is there instead.
    for (const y of [2, 20, 50]) expect(pixel(shot, 20, y), `row ${y}`).toEqual(PAGE_BACKGROUND);
  });
  it('opens an app window of 1100 by 780 with no toolbar, no history and the focus in the name field', async () => {
    const seen = await win.evaluate(`({
      toolbar: outerHeight - innerHeight,
      sides: outerWidth - innerWidth,
      history: history.length,
      focused: document.hasFocus() && document.activeElement === document.querySelector('input[aria-label="Brand name"]'),
      title: document.title,
    })`);
    expect(seen).toMatchObject({ history: 1, focused: true, title: 'Tolvane' });
    const { toolbar, sides } = seen as { toolbar: number; sides: number };
    expect(toolbar).toBeLessThanOrEqual(FRAME_ALLOWANCE);
    expect(sides).toBeLessThanOrEqual(FRAME_ALLOWANCE);
    expect(await win.windowSize()).toEqual({ width: 1100, height: 780 });

    await typeText(win, 'Norvelle');
    expect(await win.evaluate('document.querySelector("input[aria-label=\'Brand name\']").value')).toBe('Norvelle');
  });

});

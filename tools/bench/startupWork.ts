import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { exportPlatform } from '../web-preview/exportWeb';
import { openContext } from './browser';
import { BLANK_APP_DIR, REPO_ROOT } from './exports';
import { kib, ratio, table } from './markdown';
import { defineMeasure, type BenchContext } from './measure';
import { countModules, type ModuleCount } from './pageProbes';

const HERMES_BUNDLE_DIR = '_expo/static/js/android';

interface Subject {
  /** Android's Hermes bytecode, as `expo export --platform android` writes it. */
  readonly hermesBytes: number;
  readonly modules: Required<ModuleCount>;
}

export interface StartupWorkResult {
  readonly app: Subject;
  readonly blank: Subject;
}

async function hermesBytes(exportDir: string): Promise<number> {
  const dir = path.join(exportDir, HERMES_BUNDLE_DIR);
  const bundles = (await readdir(dir)).filter((file) => file.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`The Android export has no Hermes bytecode in ${dir}.`);
  const sizes = await Promise.all(bundles.map(async (file) => (await stat(path.join(dir, file))).size));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Both Android exports at once: each is mostly one Hermes compile, and they share Metro's cache. */
async function androidBytecode(): Promise<{ app: number; blank: number }> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), 'tessaroon-bench-android-'));
  try {
    const [appDir, blankDir] = [path.join(workDir, 'app'), path.join(workDir, 'blank')];
    await Promise.all([exportPlatform('android', appDir, {}, REPO_ROOT), exportPlatform('android', blankDir, {}, BLANK_APP_DIR)]);
    return { app: await hermesBytes(appDir), blank: await hermesBytes(blankDir) };
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/** One launch: the count does not vary from one to the next. */
async function modulesBeforeFirstRender({ browser }: BenchContext, url: string, testId: string): Promise<Required<ModuleCount>> {
  const context = await openContext(browser);
  try {
    await context.addInitScript(countModules, testId);
    const page = await context.newPage();
    await page.goto(url);
    const counted = await page.waitForFunction(() => {
      const { defined, beforeFirstRender } = window.__moduleCount;
      return beforeFirstRender !== undefined && { defined, beforeFirstRender };
    });
    return (await counted.jsonValue()) as Required<ModuleCount>;
  } finally {
    await context.close();
  }
}

function startupWorkSection({ app, blank }: StartupWorkResult): string {
  const modules = ({ beforeFirstRender, defined }: ModuleCount) => `${beforeFirstRender} of ${defined}`;
  return [
    "What runs before the first page draws. Android's bundle is Hermes bytecode, from `expo export --platform android`",
    "for the app and the blank Expo app. The modules are counted in the web export's bundle, through Metro's module",
    "definitions: those evaluated when the first page's element enters the document (splash-page, blank-page), of all",
    'the bundle defines. The app has Metro\'s inline requires on (a module runs where its import is first used); the blank',
    'app has Expo\'s defaults.',
    '',
    table(
      ['', 'App', 'Blank Expo app', 'Ratio'],
      [
        ['Android Hermes bytecode', kib(app.hermesBytes), kib(blank.hermesBytes), ratio(app.hermesBytes / blank.hermesBytes)],
        [
          'Modules evaluated before the first render (web)',
          modules(app.modules),
          modules(blank.modules),
          ratio(app.modules.beforeFirstRender / blank.modules.beforeFirstRender),
        ],
      ],
    ),
  ].join('\n');
}

export const startupWork = defineMeasure({
  title: 'Start-up work',
  counts: {},
  progress: () => "Android Hermes bytecode of the app and the blank app, and the modules each evaluates before its first render",
  async run(context) {
    const bytecode = await androidBytecode();
    return {
      app: { hermesBytes: bytecode.app, modules: await modulesBeforeFirstRender(context, context.appUrl, 'splash-page') },
      blank: { hermesBytes: bytecode.blank, modules: await modulesBeforeFirstRender(context, context.blankUrl, 'blank-page') },
    };
  },
  summary: ({ app, blank }) => [
    { measure: 'Android Hermes bytecode', against: 'blank Expo app', target: 'report', measured: ratio(app.hermesBytes / blank.hermesBytes) },
    {
      measure: 'Modules evaluated before the first render',
      against: 'blank Expo app',
      target: 'report',
      measured: `${app.modules.beforeFirstRender} vs ${blank.modules.beforeFirstRender}`,
    },
  ],
  section: startupWorkSection,
});

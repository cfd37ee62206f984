import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app's modules import through the "@/" alias, which tsx takes from the tools' tsconfig: a
 * bench started without it runs itself again with it, and ends with that run's status.
 */
export function runWithAppAlias(moduleUrl: string): void {
  if (process.env.TSX_TSCONFIG_PATH) return;
  const here = fileURLToPath(moduleUrl);
  const tsconfig = path.join(path.dirname(here), '..', 'tsconfig.tools.json');
  const run = spawnSync(process.execPath, ['--import', 'tsx', here], {
    stdio: 'inherit',
    env: { ...process.env, TSX_TSCONFIG_PATH: tsconfig },
  });
  process.exit(run.status ?? 1);
}

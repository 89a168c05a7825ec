/*
 * Exports the minimal app and hands it to the workspace measurement; a failed export or other
 * rejection in main is printed and exits with 1.
 */
import { launch } from '../e2e/lib/chromium';
import { exportWeb } from './lib/build';
import { measureWorkspace } from './workspace';
async function main() {
  const b = await launch('/usr/bin/chromium');
  const r = await exportWeb(__dirname + '/minimal', '/tmp/bw/minimal');
  if (!r.ok) throw new Error(r.log);
  console.log(JSON.stringify(await measureWorkspace(b, '/tmp/bw', '/tmp/bw/minimal'), null, 1));
  await b.close();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

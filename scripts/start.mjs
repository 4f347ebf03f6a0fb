// npm start: install what is missing, build the web app and the operator console when their
// sources changed, then run the reference backend serving the API, the app and the console, in
// development mode (the server's own default is production; QV_MODE set in the environment is
// kept).
import { buildApp, buildConsole, ensurePackages, root, run } from './setup.mjs';

await ensurePackages();
await buildApp();
await buildConsole();
run('node', ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, QV_MODE: process.env.QV_MODE || 'development' },
});

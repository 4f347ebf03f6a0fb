// npm start: install what is missing, build the web app and the operator console when their
// sources changed, then run the reference backend serving the API, the app and the console.
import { buildApp, buildConsole, ensurePackages, root, run } from './setup.mjs';

await ensurePackages();
await buildApp();
await buildConsole();
run('node', ['--import', 'tsx', 'server/src/main.ts'], { cwd: root });
